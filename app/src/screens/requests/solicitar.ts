import { operations, sendFields } from "../../server/catalogue";
import { serializeForm } from "../../server/form";
import { after, onEvent } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule } from "../../shell/screen";
import { fieldValue, removeItem } from "../../signin/store";
import "./requests.css";
import { screenHeading } from "../../shell/heading";

// The request form: subject and message about the neighbourhood picked on the screen before.

const CONNECTION_ERROR = "Error de conexión, intente de nuevo";

interface SolicitarControls {
  readonly form: HTMLFormElement;
  readonly comuna: HTMLInputElement;
  readonly comna: HTMLInputElement;
  readonly usuario: HTMLInputElement;
  readonly send: HTMLButtonElement;
}

const formsByScreen = new WeakMap<HTMLElement, SolicitarControls>();

function hiddenField(name: string): HTMLInputElement {
  const field = document.createElement("input");
  field.type = "hidden";
  field.id = name;
  field.name = name;
  return field;
}

function buildForm(): SolicitarControls {
  const form = document.createElement("form");
  form.id = "solicitar";
  form.name = "solicitar";
  form.className = "form-column card request-form";
  form.noValidate = true;
  form.addEventListener("submit", (event) => event.preventDefault());

  // Shown only: it is disabled, so the neighbourhood travels in the hidden copy.
  const comuna = document.createElement("input");
  comuna.type = "text";
  comuna.id = "comuna";
  comuna.name = "comuna";
  comuna.disabled = true;
  comuna.className = "field";
  comuna.setAttribute("aria-label", "Comuna");
  const comna = hiddenField("comna");
  const usuario = hiddenField("usuario");

  const asunto = document.createElement("input");
  asunto.type = "text";
  asunto.id = "asunto";
  asunto.name = "asunto";
  asunto.placeholder = "Asunto";
  asunto.required = true;
  asunto.className = "field";
  asunto.setAttribute("aria-label", "Asunto");

  const mensaje = document.createElement("textarea");
  mensaje.id = "mensaje";
  mensaje.name = "mensaje";
  mensaje.placeholder = "Mensaje";
  mensaje.required = true;
  mensaje.rows = 6;
  mensaje.className = "field";
  mensaje.setAttribute("aria-label", "Mensaje");

  const send = document.createElement("button");
  send.type = "button";
  send.id = "solicitar_p";
  send.className = "btn";
  send.textContent = "Solicitar";

  form.append(comuna, comna, usuario, asunto, mensaje, send);
  return { form, comuna, comna, usuario, send };
}

function armSolicitar(controls: SolicitarControls): void {
  // Once the request is stored, a second press would store it again.
  let sent = false;
  onEvent(controls.send, "click", async () => {
    if (sent) return;
    const outcome = await sendFields(operations.request, serializeForm(controls.form));
    if (!outcome.succeeded) {
      showMessageNotice(outcome.error ?? CONNECTION_ERROR);
      return;
    }
    sent = true;
    removeItem("comuna");
    after(MESSAGE_MS, () => fullReload("inicio"));
  });
}

export const solicitarScreen: ScreenModule = {
  id: "solicitar",
  framed: true,
  render(view) {
    const controls = buildForm();
    formsByScreen.set(view.root, controls);
    view.content.append(...screenHeading("SOLICITUDES", "Conecta tus ideas"), controls.form);
  },
  async setup(view) {
    runPrologue(view, { lines: false });
    const controls = formsByScreen.get(view.root);
    if (!controls) return;
    const comuna = fieldValue("comuna");
    controls.comuna.value = comuna;
    controls.comna.value = comuna;
    controls.usuario.value = fieldValue("usuario");
    armSolicitar(controls);
  },
};
