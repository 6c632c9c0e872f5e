import { getItem } from "../signin/store";
import { saveDraft } from "./drafts";
import type { SendKind } from "./phone-db";

// Keeps a form's draft up to date as the user types or picks, under the signed-in user.

export function formDraft(
  form: HTMLFormElement,
  pantalla: SendKind,
  values: () => Record<string, string>,
): void {
  const usuario = getItem("usuario");
  if (usuario === null) return;
  const keep = () => {
    // A failed write only loses the draft, never the form.
    void saveDraft(usuario, pantalla, values()).catch(() => {});
  };
  form.addEventListener("input", keep);
  form.addEventListener("change", keep);
}
