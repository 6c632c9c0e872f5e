/*
 * Builds a form, fills it from stored values and a saved draft, and sends it when its button is
 * pressed. render only creates the controls; setup then puts in the values and arms the button
 * last, after the draft load has been awaited. A press serialises the form, adds a key and posts
 * it. The request then ends as accepted by the server, kept in the outbox, or refused with the
 * form left open for another try. The neighbourhood comes from the store under "comuna" and is
 * removed there once the request is accepted or kept.
 */
import { CONNECTION_ERROR, EMPTY_REQUEST } from "../../../../common/messages";
import { dropDraft, loadDraft } from "../../outbox/drafts";
import { formDraft } from "../../outbox/form-draft";
import { heldNote, heldUntil } from "../../outbox/held";
import { keepSend, newSendKey, withKey } from "../../outbox/sends";
import { operations, sendFields } from "../../server/catalogue";
import { serializeForm } from "../../server/form";
import { type Arming, armable } from "../../shell/control";
import { el, formField } from "../../shell/dom";
import { after } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import { markRefused } from "../../shell/refused";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { fieldValue, getItem, removeItem } from "../../signin/store";
import "./requests.css";
import { screenHeading } from "../../shell/heading";

// The request form: subject and message about the neighbourhood picked on the screen before.

export const KEPT =
  "Sin conexión: la solicitud quedó guardada en el teléfono y se enviará al volver la señal";

interface SolicitarControls {
  readonly form: HTMLFormElement;
  readonly comuna: HTMLInputElement;
  readonly comna: HTMLInputElement;
  readonly usuario: HTMLInputElement;
  readonly asunto: HTMLInputElement;
  readonly mensaje: HTMLTextAreaElement;
  readonly send: HTMLButtonElement;
  readonly sending: Arming;
}

function hiddenField(name: string): HTMLInputElement {
  return el("input", { attrs: { type: "hidden", id: name, name } });
}

function buildForm(): SolicitarControls {
  const form = document.createElement("form");
  form.id = "solicitar";
  form.name = "solicitar";
  form.className = "form-column card request-form";
  form.noValidate = true;
  // Enter in a text field may submit a form and load a new page; sending goes through the button's
  // handler alone.
  form.addEventListener("submit", (event) => event.preventDefault());

  // Shown only: it is disabled, so the neighbourhood travels in the hidden copy.
  const comuna = document.createElement("input");
  comuna.type = "text";
  comuna.id = "comuna";
  comuna.name = "comuna";
  comuna.disabled = true;
  comuna.className = "field";
  const comna = hiddenField("comna");
  const usuario = hiddenField("usuario");

  const asunto = document.createElement("input");
  asunto.type = "text";
  asunto.id = "asunto";
  asunto.name = "asunto";
  asunto.placeholder = "Asunto";
  asunto.required = true;
  asunto.className = "field";

  const mensaje = document.createElement("textarea");
  mensaje.id = "mensaje";
  mensaje.name = "mensaje";
  mensaje.placeholder = "Mensaje";
  mensaje.required = true;
  mensaje.rows = 6;
  mensaje.className = "field";

  const send = document.createElement("button");
  send.type = "button";
  send.id = "solicitar_p";
  send.className = "btn";
  send.textContent = "Solicitar";

  // The order here is the order sent: serializeForm walks the controls in document order and
  // sendFields does not rearrange them, so comna, usuario, asunto and mensaje match the catalogue
  // entry.
  form.append(
    formField("Comuna", comuna),
    comna,
    usuario,
    formField("Asunto", asunto),
    formField("Mensaje", mensaje),
    send,
  );
  // Once the request is stored, a second press would store it again.
  let sent = false;
  const sending = armable(send, "click", async () => {
    if (sent) return;
    const usuario = getItem("usuario") ?? "";
    // The key is made at the tap: sent again, the same request is stored once.
    const fields = withKey(serializeForm(form), newSendKey());
    const outcome = await sendFields(operations.request, fields);
    // No reply, or the server's limit reached: the request waits on the phone and goes by itself.
    const held = heldUntil(outcome, Date.now());
    // Turns true only when keepSend resolves. With status 0 and a rejected write it stays false,
    // so the user gets the error below instead of a promise that the request was kept.
    let kept = false;
    if (outcome.status === 0 || held !== null) {
      kept = await keepSend(usuario, "solicitar", fields, held).then(
        () => true,
        () => false,
      );
    }
    if (!outcome.succeeded && !kept) {
      const refused = refusedFields(outcome.error, asunto, mensaje);
      for (const control of refused) markRefused(control);
      showMessageNotice(outcome.error ?? CONNECTION_ERROR, refused.length > 0 ? "below" : "middle");
      return;
    }
    // Set before the next await, so a press while the draft is being dropped returns at once. A
    // refused request never gets here and can be sent again.
    sent = true;
    removeItem("comuna");
    // The request is already accepted or kept, so a draft that cannot be dropped must not stop the
    // notice and the return to "inicio".
    await dropDraft(usuario, "solicitar").catch(() => {});
    if (kept) showMessageNotice(held === null ? KEPT : heldNote(1, held));
    after(MESSAGE_MS, () => fullReload("inicio"));
  });
  return { form, comuna, comna, usuario, asunto, mensaje, send, sending };
}

/** The fields a refusal of the server is about: both for an empty request, else the one it names. */
function refusedFields(
  error: string | undefined,
  asunto: HTMLInputElement,
  mensaje: HTMLTextAreaElement,
): HTMLElement[] {
  if (error === undefined) return [];
  if (error === EMPTY_REQUEST) return [asunto, mensaje];
  // Whole words in either case: a text naming "Asunto" marks the subject alone, one naming both
  // marks both, and one naming neither gives an empty list, which puts the notice in the middle.
  const named = /\basunto\b/i.test(error) ? [asunto] : [];
  return /\bmensaje\b/i.test(error) ? [...named, mensaje] : named;
}

function render(view: ScreenView): SolicitarControls {
  const controls = buildForm();
  view.content.append(...screenHeading("SOLICITUDES", "Conecta tus ideas"), controls.form);
  return controls;
}

async function setup(view: ScreenView, controls: SolicitarControls): Promise<void> {
  runPrologue(view, null);
  const comuna = fieldValue("comuna");
  controls.comuna.value = comuna;
  controls.comna.value = comuna;
  controls.usuario.value = fieldValue("usuario");
  const draft = await loadDraft(fieldValue("usuario"), "solicitar").catch(() => null);
  // A draft written for another neighbourhood is not restored. A draft without one counts as empty
  // text, and a failed load leaves both fields blank.
  if (draft && (draft.comuna ?? "") === comuna) {
    controls.asunto.value = draft.asunto ?? "";
    controls.mensaje.value = draft.mensaje ?? "";
  }
  // Uses the neighbourhood read at set-up, not the store, whose entry the send handler removes.
  formDraft(controls.form, "solicitar", () => ({
    comuna,
    asunto: controls.asunto.value,
    mensaje: controls.mensaje.value,
  }));
  controls.sending.arm();
}

export const solicitarScreen: ScreenModule<SolicitarControls> = {
  id: "solicitar",
  framed: true,
  render,
  setup,
};
