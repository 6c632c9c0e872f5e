/** A screen's heading, and the line beneath it when the screen has one. */
export function screenHeading(text: string, subtitle?: string, subtitleClass?: string): HTMLElement[] {
  const heading = document.createElement("h1");
  heading.className = "screen-heading";
  heading.textContent = text;
  if (subtitle === undefined) return [heading];
  const line = document.createElement("p");
  line.className = subtitleClass ? `screen-subheading ${subtitleClass}` : "screen-subheading";
  line.textContent = subtitle;
  return [heading, line];
}
