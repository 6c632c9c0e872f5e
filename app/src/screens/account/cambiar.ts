import { CONNECTION_ERROR } from "../../../../common/messages";
import { operations, send } from "../../server/catalogue";
import { type Arming, armable } from "../../shell/control";
import { el } from "../../shell/dom";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { forgetPass } from "../../signin/remembered";
import { fieldValue } from "../../signin/store";
import "./account.css";
import { screenHeading } from "../../shell/heading";
import { brandBlock, INCOMPLETE } from "./login";

export const CHANGED = "Actualizado";
export const MISMATCH = "Las contraseñas no coinciden";
const WAIT_MS = 2000;

interface CambiarControls {
  readonly form: HTMLFormElement;
  readonly field: HTMLInputElement;
  readonly repeat: HTMLInputElement;
  readonly changing: Arming;
}

async function change(field: HTMLInputElement, repeat: HTMLInputElement): Promise<boolean> {
  if (field.value === "") {
    showMessageNotice(INCOMPLETE);
    return false;
  }
  if (repeat.value !== field.value) {
    showMessageNotice(MISMATCH);
    return false;
  }
  const outcome = await send(operations.changePassword, {
    usuario: fieldValue("usuario"),
    nueva: field.value,
  });
  if (!outcome.succeeded) {
    showMessageNotice(outcome.error ?? CONNECTION_ERROR);
    return false;
  }
  showMessageNotice(CHANGED);
  await forgetPass();
  after(WAIT_MS, () => fullReload("inicio"));
  return true;
}

function newPassword(id: string, label: string): HTMLInputElement {
  return el("input", {
    className: "field",
    attrs: { type: "password", id, placeholder: label, "aria-label": label, autocomplete: "new-password" },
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
  const field = newPassword("contrasena", "Nueva contraseña");
  field.name = "contrasena";
  // Typed twice, so a slip of the finger does not lock him out.
  const repeat = newPassword("repetida", "Repita la contraseña");
  const button = document.createElement("button");
  button.type = "submit";
  button.id = "clogin";
  button.className = "btn";
  button.textContent = "Cambiar";
  form.append(user, field, repeat, button);
  box.append(brandBlock(), ...screenHeading("Nueva contraseña"), form);
  view.content.append(box);
  form.addEventListener("submit", (event) => event.preventDefault());
  // After a change the home screen is on its way; a second press would only send it again.
  let changed = false;
  const changing = armable(form, "submit", async () => {
    if (!changed) changed = await change(field, repeat);
  });
  return { form, field, repeat, changing };
}

async function setup(view: ScreenView, { changing }: CambiarControls): Promise<void> {
  runPrologue(view, null);
  changing.arm();
}

export const cambiarScreen: ScreenModule<CambiarControls> = { id: "cambiar", framed: true, render, setup };
