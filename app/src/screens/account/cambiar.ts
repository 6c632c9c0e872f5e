/*
 * Draws the password-change screen and sends the new password. Drawing reads the one-time mark
 * once, to decide whether the current password is asked, and the set-up then arms the submit
 * handler. A press checks the fields, picks the server operation that fits the form drawn and
 * sends it. A failure shows its message and leaves the form as it was; a success clears the
 * one-time mark, forgets the remembered password and loads the home screen after a short wait.
 */
import { CONNECTION_ERROR } from "../../../../common/messages";
import { operations, send } from "../../server/catalogue";
import { type Arming, armable } from "../../shell/control";
import { el, formField } from "../../shell/dom";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { isOneTime, markOneTime } from "../../signin/one-time";
import { forgetPass } from "../../signin/remembered";
import { fieldValue } from "../../signin/store";
import "./account.css";
import { screenHeading } from "../../shell/heading";
import { brandBlock, INCOMPLETE } from "./login";

export const CHANGED = "Actualizado";
export const MISMATCH = "Las contraseñas no coinciden";
/**
 * Milliseconds the success message stays readable before the home screen loads.
 */
const WAIT_MS = 2000;

/**
 * Shown as a hint under the new password; `change` does not measure the length, and a refusal by
 * the server is shown in the server's own words.
 */
export const PASSWORD_RULE = "Mínimo 8 caracteres";

interface CambiarControls {
  readonly form: HTMLFormElement;
  /** Asked unless the session was opened with a one-time password. */
  readonly current: HTMLInputElement | null;
  readonly field: HTMLInputElement;
  readonly repeat: HTMLInputElement;
  readonly changing: Arming;
}

/**
 * Resolves to true only when the server accepted the change; the submit handler uses that to
 * ignore later presses, while false leaves the form open for another try.
 */
async function change(
  current: HTMLInputElement | null,
  field: HTMLInputElement,
  repeat: HTMLInputElement,
): Promise<boolean> {
  // Without a current-password field `current?.value` is undefined, which does not equal the blank
  // text, so a forced change is not held up by it.
  if (field.value === "" || current?.value === "") {
    showMessageNotice(INCOMPLETE);
    return false;
  }
  if (repeat.value !== field.value) {
    showMessageNotice(MISMATCH);
    return false;
  }
  // The field's presence picks the operation, so what is sent always matches the form that was
  // drawn, even if the stored mark has changed since.
  const outcome = await send(current ? operations.changeOwnPassword : operations.changePassword, {
    usuario: fieldValue("usuario"),
    actual: current?.value ?? "",
    nueva: field.value,
  });
  if (!outcome.succeeded) {
    showMessageNotice(outcome.error ?? CONNECTION_ERROR);
    return false;
  }
  showMessageNotice(CHANGED);
  // Cleared only after the server's acceptance: cleared sooner, a failed change would make the
  // screen ask for a current password the next time it is drawn.
  markOneTime(false);
  // Awaited before the wait is started, so the page cannot reload while the old password is still
  // being forgotten.
  await forgetPass();
  after(WAIT_MS, () => fullReload("inicio"));
  return true;
}

function password(id: string, label: string, autocomplete: string): HTMLInputElement {
  return el("input", {
    className: "field",
    attrs: { type: "password", id, placeholder: label, autocomplete },
  });
}

function render(view: ScreenView): CambiarControls {
  view.root.classList.add("account-screen");
  const box = document.createElement("div");
  box.className = "account-box";
  const form = document.createElement("form");
  form.id = "cambiar";
  form.className = "form-column";
  form.noValidate = true;
  // Lets the browser's password manager file the new password under the right user; never sent.
  const user = document.createElement("input");
  user.type = "text";
  user.autocomplete = "username";
  user.className = "visually-hidden";
  user.tabIndex = -1;
  user.readOnly = true;
  user.setAttribute("aria-hidden", "true");
  user.value = fieldValue("usuario");
  // An unlocked phone in other hands must not be enough to take the account.
  const current = isOneTime() ? null : password("actual", "Contraseña actual", "current-password");
  const field = password("contrasena", "Nueva contraseña", "new-password");
  field.name = "contrasena";
  // Typed twice, so a slip of the finger does not lock him out.
  const repeat = password("repetida", "Repita la contraseña", "new-password");
  const button = document.createElement("button");
  button.type = "submit";
  button.id = "clogin";
  button.className = "btn";
  button.textContent = "Cambiar";
  form.append(user);
  if (current) form.append(formField("Contraseña actual", current));
  form.append(
    formField("Nueva contraseña", field, PASSWORD_RULE),
    formField("Repita la contraseña", repeat),
    button,
  );
  box.append(brandBlock(), ...screenHeading("Nueva contraseña"), form);
  view.content.append(box);
  // Kept apart from the armed handler, so the browser's own submission is stopped without
  // depending on when that handler runs.
  form.addEventListener("submit", (event) => event.preventDefault());
  // After a change the home screen is on its way; a second press would only send it again.
  let changed = false;
  const changing = armable(form, "submit", async () => {
    if (!changed) changed = await change(current, field, repeat);
  });
  return { form, current, field, repeat, changing };
}

async function setup(view: ScreenView, { changing }: CambiarControls): Promise<void> {
  runPrologue(view, null);
  changing.arm();
}

export const cambiarScreen: ScreenModule<CambiarControls> = { id: "cambiar", framed: true, render, setup };
