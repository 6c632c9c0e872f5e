import { image } from "./icons";

/** A box of the report footer: icon, figure (filled later) and what it counts. */
export function footerBox(
  icon: string,
  figureClass: string,
  words: string,
): { box: HTMLElement; figure: HTMLElement } {
  const box = document.createElement("div");
  box.className = "report-footer-box";
  const figure = document.createElement("span");
  figure.className = `report-figure ${figureClass}`;
  const label = document.createElement("span");
  label.className = "report-footer-label";
  label.textContent = words;
  box.append(image(icon, "report-footer-icon", 36), figure, label);
  return { box, figure };
}
