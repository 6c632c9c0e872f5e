import { operations, sendFields } from "../../server/catalogue";
import { serializeForm } from "../../server/form";
import { parseReply } from "../../server/request";
import { type Arming, armable } from "../../shell/control";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { getItem, removeItem } from "../../signin/store";
import { selectComunas } from "../requests/comunas";
import { consentProblem, loadNotice } from "./consent";
import { newMemberCredentials } from "./credentials";
import { buildCredentialsPanel } from "./credentials-panel";
import { buildRegistroForm, type RegistroControls } from "./registro-form";
import { type SuperiorForm, setUpSuperior, superiorLists } from "./superior";
import "./registration.css";
import { screenHeading } from "../../shell/heading";

// The registration form: the new member's data, his level and superior, sent to the server.

const CONNECTION_ERROR = "Error de conexión, intente de nuevo";

interface RegistroScreen {
  readonly controls: RegistroControls;
  readonly superior: SuperiorForm;
  readonly registering: Arming;
}

function isIncomplete(controls: RegistroControls): boolean {
  const { nombre, cedula, direccion, movil, municipio, asignado } = controls;
  return [nombre, cedula, direccion, movil, municipio, asignado].some(
    (control) => control.value.length === 0,
  );
}

function listenToRegistrar(controls: RegistroControls): Arming {
  // Once the member is stored, a second press would store him again.
  let registered = false;
  return armable(controls.registrar, "click", async () => {
    if (registered) return;
    if (controls.asignado.value === "Seleccione") {
      showMessageNotice("Seleccione lider");
      return;
    }
    if (isIncomplete(controls)) {
      showMessageNotice("Porfavor complete los campos");
      return;
    }
    const withoutConsent = consentProblem(controls.consent);
    if (withoutConsent !== null) {
      showMessageNotice(withoutConsent);
      return;
    }
    const outcome = await sendFields(operations.register, serializeForm(controls.form));
    if (!outcome.succeeded) {
      // A refusal may mean a new notice was published: the person must be shown that one.
      if (outcome.status === 422) await loadNotice(controls.consent);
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
    const { panel, title } = buildCredentialsPanel(
      credentials,
      controls.nombre.value,
      controls.movil.value,
      window.location.origin,
    );
    controls.form.hidden = true;
    controls.form.after(panel);
    title.focus();
  });
}

function render(view: ScreenView): RegistroScreen {
  const controls = buildRegistroForm();
  view.content.append(...screenHeading("REGISTRO", "Conecta usuarios"), controls.form);
  const superior = superiorLists({ root: view.root, ...controls });
  return { controls, superior, registering: listenToRegistrar(controls) };
}

async function setup(view: ScreenView, { controls, superior, registering }: RegistroScreen): Promise<void> {
  runPrologue(view, null);
  const usuario = getItem("usuario");
  const permisos = getItem("permisos");
  const nuevo = getItem("nuevo");
  if (!(await setUpSuperior(superior, usuario, permisos, nuevo))) return;
  if (!(await selectComunas(controls.comuna))) return;
  await loadNotice(controls.consent);
  registering.arm();
}

export const registroScreen: ScreenModule<RegistroScreen> = { id: "registro", framed: true, render, setup };
