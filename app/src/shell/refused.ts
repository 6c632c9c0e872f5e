// A refused field is marked (and said to be invalid) and brought into view; the mark goes once the
// person changes the field.

/** Scrolls an element into view where the browser can (jsdom cannot). */
export function bringIntoView(element: Element, block: ScrollLogicalPosition = "center"): void {
  if (typeof element.scrollIntoView === "function") element.scrollIntoView({ block, behavior: "smooth" });
}

export function markRefused(control: HTMLElement): void {
  control.classList.add("is-refused");
  control.setAttribute("aria-invalid", "true");
  bringIntoView(control);
  const unmark = () => {
    control.classList.remove("is-refused");
    control.removeAttribute("aria-invalid");
  };
  control.addEventListener("input", unmark, { once: true });
  control.addEventListener("change", unmark, { once: true });
}
