/**
 * A list to pick from, opening on a hidden "Seleccione" that the user cannot pick back. Some lists
 * give that entry a value of its own; without one it reads as its text.
 */
export function choiceList(className: string, label: string, placeholderValue?: string): HTMLSelectElement {
  const list = document.createElement("select");
  list.className = className;
  list.setAttribute("aria-label", label);
  const placeholder = document.createElement("option");
  placeholder.textContent = "Seleccione";
  if (placeholderValue !== undefined) placeholder.value = placeholderValue;
  placeholder.hidden = true;
  placeholder.selected = true;
  placeholder.defaultSelected = true;
  list.append(placeholder);
  return list;
}
