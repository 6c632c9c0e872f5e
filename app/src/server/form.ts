/*
 * Turns a form's controls into ordered name and value pairs, ready for encoding.
 */
import type { Field } from "./encode";

const BUTTON_TYPES = new Set(["button", "submit", "reset", "image"]);

/**
 * Null means nothing is selected, as in a list without entries, and the caller then sends no
 * field. An empty value attribute still counts as a value.
 */
function choiceValue(select: HTMLSelectElement): string | null {
  const option = select.selectedOptions[0] ?? null;
  if (!option) return null;
  return option.hasAttribute("value") ? option.value : (option.textContent ?? "").trim();
}

/** The fields a form sends: named, enabled, non-button controls in document order. */
export function serializeForm(form: HTMLFormElement): Field[] {
  const fields: Field[] = [];
  for (const control of Array.from(form.elements)) {
    if (
      !(
        control instanceof HTMLInputElement ||
        control instanceof HTMLSelectElement ||
        control instanceof HTMLTextAreaElement
      )
    ) {
      continue;
    }
    const name = control.name;
    // The selector also matches a control inside a disabled fieldset, whose own disabled property
    // stays false.
    if (!name || control.matches(":disabled")) continue;
    if (control instanceof HTMLSelectElement) {
      const value = choiceValue(control);
      if (value !== null) fields.push([name, value]);
      continue;
    }
    if (control instanceof HTMLTextAreaElement) {
      // CR LF is tried first in the pattern, so an existing pair is replaced as one break and not
      // doubled.
      fields.push([name, control.value.replace(/\r\n|\r|\n/g, "\r\n")]);
      continue;
    }
    const type = control.type.toLowerCase();
    if (BUTTON_TYPES.has(type)) continue;
    if ((type === "checkbox" || type === "radio") && !control.checked) continue;
    fields.push([name, control.value]);
  }
  return fields;
}
