// The superior list of the registration form travels as markup that the app inserts into its form,
// so every text in it is escaped here: names are typed by members and may hold anything.

export interface Superior {
  usuario: string;
  nombres: string;
}

export interface SuperiorFragment {
  label: string;
  superiors: readonly Superior[];
  /** Wraps label and list in `#consultadoL-button`, which the app removes once it has read the value. */
  wrapped: boolean;
}

export const PICK_ONE = "Seleccione";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

function option(value: string, text: string, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? " selected" : ""}>${escapeHtml(text)}</option>`;
}

/**
 * The list has no `name`: the app copies its value into `asignado`, and a named control would also
 * travel with the form. Several superiors start on "Seleccione" so that one must be picked; a single
 * one is already picked.
 */
export function superiorFragment({ label, superiors, wrapped }: SuperiorFragment): string {
  const [only] = superiors;
  const options =
    superiors.length === 1 && only
      ? option(only.usuario, only.nombres, true)
      : superiors.length > 1
        ? option(PICK_ONE, PICK_ONE, false) +
          superiors.map((s) => option(s.usuario, s.nombres, false)).join("")
        : "";
  const body = `<label for="consultadoL">${escapeHtml(label)}</label><select id="consultadoL">${options}</select>`;
  return wrapped ? `<div id="consultadoL-button">${body}</div>` : body;
}
