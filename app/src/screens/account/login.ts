/*
 * Draws the login screen, signs the user in and decides which screen comes next. The set-up sends
 * someone with a stored session straight to the home screen; otherwise it arms the form, fills it
 * with the remembered credentials and only then shows it. A submit sends the entries, and the
 * records in the answer are written to the store that the other screens read. The outcome is one
 * of four: a message on the same form, a refusal that clears the store and returns here, a forced
 * password change, or the home screen.
 */
import logoUrl from "../../../assets/logo.svg";
import { operations, send } from "../../server/catalogue";
import { encodeFormFields } from "../../server/encode";
import { serializeForm } from "../../server/form";
import { type Arming, armable } from "../../shell/control";
import { el, formField } from "../../shell/dom";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { showMessageNotice } from "../../shell/notice";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import {
  forgetPass,
  forgetUsuario,
  recallPass,
  recallUsuario,
  rememberPass,
  rememberUsuario,
} from "../../signin/remembered";
import { clearStore, getItem, setItem } from "../../signin/store";
import "./account.css";
import { readLoginAnswer } from "../../server/login-reply";
import { markOneTime } from "../../signin/one-time";
import { markWitness } from "../../signin/witness";

export const INCOMPLETE = "Porfavor complete los campos";
export const REFUSED = "Usuario sin permiso";
const WAIT_MS = 2000;

/**
 * `name` doubles as the element's id. Capitalising and spell checking are switched off so a phone
 * keyboard does not alter a user name.
 */
function input(name: string, type: string, placeholder: string, autocomplete: string): HTMLInputElement {
  return el("input", {
    className: "field",
    attrs: {
      name,
      id: name,
      type,
      placeholder,
      autocomplete,
      autocapitalize: "none",
      spellcheck: "false",
    },
  });
}

/** The logo and the name; the login screen, which has no other heading, makes the name its h1. */
export function brandBlock(asHeading = false): HTMLElement {
  const block = document.createElement("div");
  block.className = "brand-block";
  const logo = document.createElement("img");
  logo.className = "app-logo";
  logo.src = logoUrl;
  logo.alt = "Contacto Tarvessa";
  // Fixed dimensions reserve the space, so the form does not jump when the image arrives.
  logo.width = 120;
  logo.height = 120;
  const name = document.createElement(asHeading ? "h1" : "p");
  name.className = "brand-name";
  name.textContent = "Contacto Tarvessa";
  block.append(logo, name);
  return block;
}

interface LoginControls {
  readonly form: HTMLFormElement;
  readonly usuario: HTMLInputElement;
  readonly clave: HTMLInputElement;
  readonly signingIn: Arming;
}

async function signIn(
  form: HTMLFormElement,
  usuario: HTMLInputElement,
  clave: HTMLInputElement,
): Promise<void> {
  if (usuario.value === "" || clave.value === "") {
    showMessageNotice(INCOMPLETE);
    return;
  }
  // Taken before the request, since the field may be edited while the answer is awaited; what gets
  // remembered must be the password that was sent.
  const typedPassword = clave.value;
  // The encoded form travels as one value inside another form body, so it is encoded again on
  // sending: a space is "+" here and "%2B" on the wire.
  const formData = encodeFormFields(serializeForm(form));
  const answer = readLoginAnswer(await send(operations.login, { action: "login", formData }));
  if (answer.kind === "failed") {
    showMessageNotice(answer.message);
    // Most failures keep the remembered credentials, so a mistyped password does not cost the user
    // his saved one; the answer itself says when to drop them.
    if (answer.forgetRemembered) {
      forgetUsuario();
      await forgetPass();
    }
    return;
  }
  // One refused record refuses the whole sign-in, even if others were accepted; what those wrote
  // is removed when the store is cleared below.
  let refused = false;
  for (const record of answer.records) {
    if (record.refused) {
      refused = true;
    } else {
      // With several accepted records each overwrites the one before, so the last one's values
      // remain.
      setItem("usuario", record.usuario);
      setItem("permisos", record.permisos);
      setItem("nombres", record.nombres);
      setItem("asignado", record.asignado);
      markWitness(record.witness);
    }
    // Done for refused records as well, so the login form is filled when the user is sent back to
    // it.
    rememberUsuario(record.usuario);
    await rememberPass(record.usuario, typedPassword);
  }
  if (refused) {
    showMessageNotice(REFUSED);
    after(WAIT_MS, () => {
      // Must come before the reload: a `usuario` left in the store would make this screen's set-up
      // go to the home screen instead.
      clearStore();
      fullReload("index");
    });
  } else if (answer.records.some((record) => record.mustChange)) {
    // Set before the reload because the change screen reads the mark while drawing, to leave out
    // the current password.
    markOneTime(true);
    fullReload("cambiar");
  } else {
    // Removes a mark left by an earlier one-time sign-in, which would otherwise make the change
    // screen skip the current password.
    markOneTime(false);
    // "Verificando ..." stays shown until the home screen loads.
    after(WAIT_MS, () => fullReload("inicio"));
  }
}

function render(view: ScreenView): LoginControls {
  view.root.classList.add("account-screen");
  // Shown only once the set-up knows that nobody is signed in.
  view.content.hidden = true;
  const box = document.createElement("div");
  box.className = "account-box";
  const form = document.createElement("form");
  form.id = "log";
  form.className = "form-column";
  form.noValidate = true;
  const button = document.createElement("button");
  button.type = "submit";
  button.id = "login";
  button.className = "btn";
  button.textContent = "Iniciar Sesión";
  const usuario = input("usuario", "text", "Usuario", "username");
  const clave = input("contrasena", "password", "Contraseña", "current-password");
  form.append(formField("Usuario", usuario), formField("Contraseña", clave), button);
  box.append(brandBlock(true), form);
  view.content.append(box);
  // The default submission would leave the page; it is stopped before the task waits its turn.
  form.addEventListener("submit", (event) => event.preventDefault());
  const signingIn = armable(form, "submit", () => signIn(form, usuario, clave));
  return { form, usuario, clave, signingIn };
}

async function setup(view: ScreenView, { usuario, clave, signingIn }: LoginControls): Promise<void> {
  if (getItem("usuario") !== null) {
    fullReload("inicio");
    return;
  }
  // Armed only past the check above, so a form that is about to be left does not take a sign-in.
  signingIn.arm();
  usuario.value = recallUsuario() ?? "";
  clave.value = (await recallPass()) ?? "";
  // Shown after both fields are filled; sooner, a late recalled password could overwrite what the
  // user had begun to type.
  view.content.hidden = false;
}

export const loginScreen: ScreenModule<LoginControls> = { id: "index", framed: false, render, setup };
