import logoUrl from "../../../assets/logo.svg";
import { operations, send } from "../../server/catalogue";
import { encodeFormFields } from "../../server/encode";
import { serializeForm } from "../../server/form";
import { after, onEvent } from "../../shell/loop";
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
import { readLoginAnswer } from "./login-answer";

export const INCOMPLETE = "Porfavor complete los campos";
export const REFUSED = "Usuario sin permiso";
const WAIT_MS = 2000;

function input(name: string, type: string, placeholder: string, autocomplete: string): HTMLInputElement {
  const field = document.createElement("input");
  field.name = name;
  field.id = name;
  field.type = type;
  field.placeholder = placeholder;
  field.autocomplete = autocomplete as AutoFill;
  field.className = "field";
  field.setAttribute("aria-label", placeholder);
  field.autocapitalize = "none";
  field.spellcheck = false;
  return field;
}

export function brandBlock(): HTMLElement {
  const block = document.createElement("div");
  block.className = "brand-block";
  const logo = document.createElement("img");
  logo.className = "app-logo";
  logo.src = logoUrl;
  logo.alt = "Contacto Tarvessa";
  logo.width = 120;
  logo.height = 120;
  const name = document.createElement("p");
  name.className = "brand-name";
  name.textContent = "Contacto Tarvessa";
  block.append(logo, name);
  return block;
}

function parts(view: ScreenView): {
  form: HTMLFormElement;
  usuario: HTMLInputElement;
  clave: HTMLInputElement;
} {
  const form = view.content.querySelector<HTMLFormElement>("form#log");
  const usuario = form?.querySelector<HTMLInputElement>("input[name=usuario]");
  const clave = form?.querySelector<HTMLInputElement>("input[name=contrasena]");
  if (!form || !usuario || !clave) throw new Error("login form not drawn");
  return { form, usuario, clave };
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
  const typedPassword = clave.value;
  const formData = encodeFormFields(serializeForm(form));
  const answer = readLoginAnswer(await send(operations.login, { action: "login", formData }));
  if (answer.kind === "failed") {
    showMessageNotice(answer.message);
    if (answer.forgetRemembered) {
      forgetUsuario();
      await forgetPass();
    }
    return;
  }
  let refused = false;
  for (const record of answer.records) {
    if (record.refused) {
      refused = true;
    } else {
      setItem("usuario", record.usuario);
      setItem("permisos", record.permisos);
      setItem("nombres", record.nombres);
      setItem("asignado", record.asignado);
    }
    rememberUsuario(record.usuario);
    await rememberPass(record.usuario, typedPassword);
  }
  if (refused) {
    showMessageNotice(REFUSED);
    after(WAIT_MS, () => {
      clearStore();
      fullReload("index");
    });
  } else if (answer.records.some((record) => record.mustChange)) {
    fullReload("cambiar");
  } else {
    // "Verificando ..." stays shown until the home screen loads.
    after(WAIT_MS, () => fullReload("inicio"));
  }
}

export const loginScreen: ScreenModule = {
  id: "index",
  framed: false,
  render(view) {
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
    form.append(
      input("usuario", "text", "Usuario", "username"),
      input("contrasena", "password", "Contraseña", "current-password"),
      button,
    );
    box.append(brandBlock(), form);
    view.content.append(box);
  },
  async setup(view) {
    if (getItem("usuario") !== null) {
      fullReload("inicio");
      return;
    }
    const { form, usuario, clave } = parts(view);
    // The default submission would leave the page; it is stopped before the task waits its turn.
    form.addEventListener("submit", (event) => event.preventDefault());
    onEvent(form, "submit", () => signIn(form, usuario, clave));
    usuario.value = recallUsuario() ?? "";
    clave.value = (await recallPass()) ?? "";
    view.content.hidden = false;
  },
};
