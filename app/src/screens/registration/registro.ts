import { operations, sendFields } from "../../server/catalogue";
import { serializeForm } from "../../server/form";
import { parseReply } from "../../server/request";
import { after, onEvent } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule } from "../../shell/screen";
import { getItem, removeItem } from "../../signin/store";
import { selectComunas } from "../requests/comunas";
import { newMemberCredentials } from "./credentials";
import { buildCredentialsPanel } from "./credentials-panel";
import { buildRegistroForm, type RegistroControls } from "./registro-form";
import { setUpSuperior } from "./superior";
import "./registration.css";
import { screenHeading } from "../../shell/heading";

// The registration form: the new member's data, his level and superior, sent to the server.

const CONNECTION_ERROR = "Error de conexión, intente de nuevo";

const formsByScreen = new WeakMap<HTMLElement, RegistroControls>();

function isIncomplete(controls: RegistroControls): boolean {
  const { nombre, cedula, direccion, movil, municipio, asignado } = controls;
  return [nombre, cedula, direccion, movil, municipio, asignado].some(
    (control) => control.value.length === 0,
  );
}

function armRegistrar(controls: RegistroControls): void {
  // Once the member is stored, a second press would store him again.
  let registered = false;
  onEvent(controls.registrar, "click", async () => {
    if (registered) return;
    if (controls.asignado.value === "Seleccione") {
      showMessageNotice("Seleccione lider");
      return;
    }
    if (isIncomplete(controls)) {
      showMessageNotice("Porfavor complete los campos");
      return;
    }
    const outcome = await sendFields(operations.register, serializeForm(controls.form));
    if (!outcome.succeeded) {
      showMessageNotice(outcome.error ?? CONNECTION_ERROR);
      return;
    }
    const reply = parseReply(outcome);
    // Not our server's answer (a portal or proxy spoke instead): whether he was stored is unknown,
    // and a second send answers "El usuario ya existe" if he was.
    if (!reply.usable) {
      showMessageNotice(CONNECTION_ERROR);
      return;
    }
    if (reply.value === "No") {
      showMessageNotice("El usuario ya existe");
      return;
    }
    registered = true;
    removeItem("nuevo");
    showMessageNotice("Usuario creado");
    const credentials = newMemberCredentials(reply.value, controls.permiso.value, controls.cedula.value);
    if (!credentials) {
      after(MESSAGE_MS, () => fullReload("inicio"));
      return;
    }
    // The one-time password must be passed on before leaving: no reload until "Continuar".
    const panel = buildCredentialsPanel(
      credentials,
      controls.nombre.value,
      controls.movil.value,
      window.location.origin,
    );
    controls.form.hidden = true;
    controls.form.after(panel);
    panel.querySelector<HTMLElement>(".new-member-title")?.focus();
  });
}

export const registroScreen: ScreenModule = {
  id: "registro",
  framed: true,
  render(view) {
    const controls = buildRegistroForm();
    formsByScreen.set(view.root, controls);
    view.content.append(...screenHeading("REGISTRO", "Conecta usuarios"), controls.form);
  },
  async setup(view) {
    runPrologue(view, { lines: false });
    const controls = formsByScreen.get(view.root);
    if (!controls) return;
    const usuario = getItem("usuario");
    const permisos = getItem("permisos");
    const nuevo = getItem("nuevo");
    const superior = { root: view.root, ...controls };
    if (!(await setUpSuperior(superior, usuario, permisos, nuevo))) return;
    if (!(await selectComunas(controls.comuna))) return;
    armRegistrar(controls);
  },
};
