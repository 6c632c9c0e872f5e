// The superior list of the registration form travels as markup that the app inserts into its form,
// so every text in it is escaped here: names are typed by members and may hold anything.
import { listedName } from "../../common/messages";

export interface Superior {
  usuario: string;
  nombres: string;
  /** 0 for a deactivated member, who stays on the list, marked. */
  activo?: 0;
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

function superiorOption(superior: Superior, selected: boolean): string {
  return option(superior.usuario, listedName(superior.nombres, superior.activo === 0), selected);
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
      ? superiorOption(only, true)
      : superiors.length > 1
        ? option(PICK_ONE, PICK_ONE, false) + superiors.map((s) => superiorOption(s, false)).join("")
        : "";
  const body = `<label for="consultadoL">${escapeHtml(label)}</label><select id="consultadoL">${options}</select>`;
  return wrapped ? `<div id="consultadoL-button">${body}</div>` : body;
}
