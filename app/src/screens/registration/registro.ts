import { isLevel, LEVEL_NAMES, parseLevel, REFERRAL } from "../../../../common/hierarchy";
import { MOVIL_REFUSED, normaliseMovil } from "../../../../common/member-fields";
import { CONNECTION_ERROR } from "../../../../common/messages";
import { dropDraft, loadDraft } from "../../outbox/drafts";
import { formDraft } from "../../outbox/form-draft";
import { heldNote, heldUntil } from "../../outbox/held";
import { keepSend, newSendKey, withKey } from "../../outbox/sends";
import { operations, send, sendFields } from "../../server/catalogue";
import { serializeForm } from "../../server/form";
import { readIssuedPassword, readRegistration, readRenewalAllowed } from "../../server/registration-reply";
import { type Arming, armable } from "../../shell/control";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import { bringIntoView, markRefused } from "../../shell/refused";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { getItem, removeItem } from "../../signin/store";
import { selectComunas } from "../requests/comunas";
import { consentProblem, loadNotice } from "./consent";
import { type NewCredentials, newMemberCredentials } from "./credentials";
import { buildCredentialsPanel } from "./credentials-panel";
import { refusedField } from "./refused-field";
import { buildRegistroForm, type RegistroControls } from "./registro-form";
import { restoreSuperior, type SuperiorForm, setUpSuperior, superiorLists } from "./superior";
import "./registration.css";
import { screenHeading } from "../../shell/heading";

// The registration form: the new member's data, his level and superior, sent to the server.

export const KEPT = "Sin conexión: el registro quedó guardado en el teléfono y se enviará al volver la señal";

/** The controls whose values a draft keeps, by id. */
const TYPED = ["nombre", "cedula", "direccion", "movil", "email", "municipio"] as const;

interface RegistroScreen {
  readonly controls: RegistroControls;
  readonly superior: SuperiorForm;
  readonly registering: Arming;
  readonly renewal: Renewal;
}

/** The offer of a new one-time password for a member who exists but never set his own. */
interface Renewal {
  readonly box: HTMLElement;
  readonly giving: Arming;
  /** The member the offer is about (his user name is his cédula). */
  usuario: string;
}

/** The fields still empty that a registration needs, in the form's order. */
function missing(controls: RegistroControls): HTMLElement[] {
  const { nombre, cedula, direccion, movil, municipio, asignado } = controls;
  const empty = [nombre, cedula, direccion, movil, municipio, asignado].filter(
    (control) => control.value.length === 0,
  );
  // The superior is a hidden field: what the person sees is the list it comes from.
  return empty.map((control) => (control === asignado ? superiorList(controls) : control));
}

/** The list of superiors shown now (the server's, or the leaders'). */
function superiorList(controls: RegistroControls): HTMLElement {
  const served = controls.form.querySelector<HTMLElement>("#consultadoL");
  if (served && !served.hidden) return served;
  return controls.candidato.hidden ? controls.lpp : controls.candidato;
}

/** Shows a refusal below the form, its field marked and in view. */
function refuse(message: string, fields: readonly HTMLElement[]): void {
  for (const field of fields) markRefused(field);
  const first = fields[0];
  if (first) bringIntoView(first);
  showMessageNotice(message, fields.length > 0 ? "below" : "middle");
}

function fieldNamedIn(controls: RegistroControls, sentence: string): HTMLElement[] {
  const field = refusedField(sentence);
  return field === null ? [] : [controls[field]];
}

function draftValues(controls: RegistroControls, superior: SuperiorForm): Record<string, string> {
  const values: Record<string, string> = { nuevo: getItem("nuevo") ?? "" };
  for (const id of TYPED) values[id] = controls[id].value;
  values.comuna = controls.comuna.value;
  values.lpp = superior.lpp.value;
  values.candidato = superior.candidato.value;
  values.asignado = controls.asignado.value;
  return values;
}

function showCredentials(controls: RegistroControls, credentials: NewCredentials): void {
  // The one-time password must be passed on before leaving: no reload until "Continuar".
  const { panel, title } = buildCredentialsPanel(
    credentials,
    controls.nombre.value,
    controls.movil.value,
    window.location.origin,
  );
  controls.form.hidden = true;
  controls.form.after(panel);
  title.focus({ preventScroll: true });
  bringIntoView(panel, "start");
}

function buildRenewal(controls: RegistroControls): Renewal {
  const box = document.createElement("section");
  box.className = "card renewal";
  box.hidden = true;
  const text = document.createElement("p");
  text.className = "renewal-text";
  text.textContent =
    "Este miembro de su equipo aún no ha elegido su clave. Puede darle una nueva clave temporal.";
  const give = document.createElement("button");
  give.type = "button";
  give.className = "btn-outline renewal-give";
  give.textContent = "Dar nueva clave temporal";
  box.append(text, give);
  const renewal: Renewal = {
    box,
    usuario: "",
    giving: armable(give, "click", async () => {
      const outcome = await send(operations.newPassword, { usuario: renewal.usuario, dar: "1" });
      if (!outcome.succeeded) {
        showMessageNotice(outcome.error ?? CONNECTION_ERROR);
        return;
      }
      const credentials = newMemberCredentials(
        readIssuedPassword(outcome.value),
        controls.permiso.value,
        renewal.usuario,
      );
      if (!credentials) return;
      box.hidden = true;
      showCredentials(controls, credentials);
    }),
  };
  return renewal;
}

/** After "El usuario ya existe": offers a new password when the server says it may be given. */
async function offerRenewal(renewal: Renewal, cedula: string): Promise<void> {
  const outcome = await send(operations.newPasswordAllowed, { usuario: cedula });
  const allowed = readRenewalAllowed(outcome);
  renewal.usuario = cedula;
  renewal.box.hidden = !allowed;
  if (allowed) {
    renewal.giving.arm();
    bringIntoView(renewal.box);
  }
}

function listenToRegistrar(controls: RegistroControls, renewal: Renewal): Arming {
  // Once the member is stored (or kept to be sent), a second press would store him again.
  let registered = false;
  return armable(controls.registrar, "click", async () => {
    if (registered) return;
    if (controls.asignado.value === "Seleccione") {
      refuse("Seleccione lider", [superiorList(controls)]);
      return;
    }
    const empty = missing(controls);
    if (empty.length > 0) {
      refuse("Porfavor complete los campos", empty);
      return;
    }
    // Checked here too: a number the server refuses must not wait in the outbox to be refused later.
    if (normaliseMovil(controls.movil.value) === null) {
      refuse(MOVIL_REFUSED, [controls.movil]);
      return;
    }
    const withoutConsent = consentProblem(controls.consent);
    if (withoutConsent !== null) {
      refuse(withoutConsent, controls.consent.autoriza.checked ? [] : [controls.consent.autoriza]);
      return;
    }
    renewal.box.hidden = true;
    const usuario = getItem("usuario") ?? "";
    // The key is made at the tap: sent again, the same registration gets its first outcome.
    const fields = withKey(serializeForm(controls.form), newSendKey());
    const outcome = await sendFields(operations.register, fields);
    const reply = readRegistration(outcome);
    // No reply, or the server's limit reached: the send waits on the phone and goes by itself.
    const held = heldUntil(outcome, Date.now());
    if (reply.kind === "no-reply" || held !== null) {
      if (!(await keptOnPhone(usuario, fields, held))) {
        showMessageNotice(CONNECTION_ERROR);
        return;
      }
      registered = true;
      removeItem("nuevo");
      await dropDraft(usuario, "registro").catch(() => {});
      showMessageNotice(held === null ? KEPT : heldNote(1, held));
      after(MESSAGE_MS, () => fullReload("inicio"));
      return;
    }
    if (reply.kind === "refused") {
      // A refusal may mean a new notice was published: the person must be shown that one.
      if (reply.status === 422) await loadNotice(controls.consent);
      const sentence = reply.error ?? CONNECTION_ERROR;
      refuse(sentence, fieldNamedIn(controls, sentence));
      return;
    }
    // Not our server's answer (a portal or proxy spoke instead): whether he was stored is unknown;
    // a second tap sends a new key and answers "El usuario ya existe" if he was.
    if (reply.kind === "unusable") {
      showMessageNotice(CONNECTION_ERROR);
      return;
    }
    if (reply.kind === "exists") {
      refuse("El usuario ya existe", [controls.cedula]);
      await offerRenewal(renewal, controls.cedula.value);
      return;
    }
    registered = true;
    removeItem("nuevo");
    await dropDraft(usuario, "registro").catch(() => {});
    const credentials = newMemberCredentials(reply, controls.permiso.value, controls.cedula.value);
    // Below, so that the card with his user name and password stays in sight.
    showMessageNotice("Usuario creado", credentials ? "below" : "middle");
    if (!credentials) {
      after(MESSAGE_MS, () => fullReload("inicio"));
      return;
    }
    showCredentials(controls, credentials);
  });
}

async function keptOnPhone(
  usuario: string,
  fields: Parameters<typeof keepSend>[2],
  held: number | null,
): Promise<boolean> {
  try {
    await keepSend(usuario, "registro", fields, held);
    return true;
  } catch {
    return false;
  }
}

/** Names the level being registered ("Nuevo Lider", "Nueva Referencia"). */
export function registroHeading(nuevo: string | null): string {
  const level = parseLevel(nuevo);
  if (level === null || !isLevel(level)) return "REGISTRO";
  const name = LEVEL_NAMES[level];
  return `${level === REFERRAL ? "Nueva" : "Nuevo"} ${name}`;
}

function render(view: ScreenView): RegistroScreen {
  const controls = buildRegistroForm();
  const renewal = buildRenewal(controls);
  view.content.append(
    ...screenHeading(registroHeading(getItem("nuevo")), "Conecta usuarios"),
    controls.form,
    renewal.box,
  );
  const superior = superiorLists({ root: view.root, ...controls });
  return { controls, superior, registering: listenToRegistrar(controls, renewal), renewal };
}

async function restoreDraft(controls: RegistroControls, superior: SuperiorForm): Promise<void> {
  const usuario = getItem("usuario") ?? "";
  const draft = await loadDraft(usuario, "registro").catch(() => null);
  if (!draft || (draft.nuevo ?? "") !== (getItem("nuevo") ?? "")) return;
  for (const id of TYPED) if (draft[id] !== undefined) controls[id].value = draft[id];
  const comuna = draft.comuna ?? "";
  if (Array.from(controls.comuna.options).some((option) => option.value === comuna)) {
    controls.comuna.value = comuna;
  }
  await restoreSuperior(superior, draft);
}

async function setup(view: ScreenView, { controls, superior, registering }: RegistroScreen): Promise<void> {
  runPrologue(view, null);
  const usuario = getItem("usuario");
  const permisos = getItem("permisos");
  const nuevo = getItem("nuevo");
  if (!(await setUpSuperior(superior, usuario, permisos, nuevo))) return;
  if (!(await selectComunas(controls.comuna))) return;
  await loadNotice(controls.consent);
  await restoreDraft(controls, superior);
  formDraft(controls.form, "registro", () => draftValues(controls, superior));
  registering.arm();
}

export const registroScreen: ScreenModule<RegistroScreen> = { id: "registro", framed: true, render, setup };
