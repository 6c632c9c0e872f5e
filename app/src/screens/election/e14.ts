/*
 * Draws the E-14 form, checks its figures and hands the tally to the outbox. The frame of the
 * screen is drawn first; the fields come later, once the picked table and the ballot are known,
 * and only then is the review button armed. From there a tap reads the form, and either marks a
 * refused field, lists the failed checks with a way to send anyway, or sends at once. Edits are
 * saved as a draft along the way, and the draft is dropped when the outbox has the tally.
 */
import {
  type BallotOption,
  checkTally,
  encodeVotes,
  type FailedCheck,
  readTally,
  type TallyText,
} from "../../../../common/tally";
import { dropDraft, loadDraft, saveDraft } from "../../outbox/drafts";
import { type Arming, armable } from "../../shell/control";
import { button, el, formField } from "../../shell/dom";
import { screenHeading } from "../../shell/heading";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import { markRefused } from "../../shell/refused";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { getItem } from "../../signin/store";
import { witnessDay } from "./day-data";
import { sendFromTable, stateLine } from "./day-send";
import { scaledPhoto } from "./photo";
import { type PickedTable, pickedTable, tableTitle } from "./picked-table";
import "./day.css";

// The tally (E-14) of the witness's table: one field per option of the ballot, then the counts, the
// signatures and a photo. The checks show before sending; the witness may send what the paper says.

export const NO_PHOTO = "No adjuntó la foto del acta.";
export const SEND_ANYWAY = "Enviar de todos modos";
export const ALREADY_KEPT = "Esta acta ya quedó guardada para enviar.";
export const KEPT_TALLY = "Acta guardada: se envía ahora o al volver la señal.";

/**
 * What drawing hands over to setup. `onReview` is left writable because its real work needs the
 * ballot, which is not there yet when the button is made.
 */
interface Controls {
  readonly form: HTMLFormElement;
  readonly body: HTMLElement;
  readonly review: Arming;
  readonly state: HTMLElement;
  /** What "Revisar y enviar" does once the form is drawn. */
  onReview: () => void;
}

/**
 * A text input keeps whatever was typed, so `readTally` can refuse "-5" with a reason; a number
 * input would report malformed text as empty. `inputmode` only suggests the digit keypad, and the
 * form's `novalidate` keeps `pattern` from blocking anything.
 */
function numberField(id: string, caption: string): { field: HTMLElement; control: HTMLInputElement } {
  const control = el("input", {
    className: "field day-count",
    attrs: { type: "text", id, name: id, inputmode: "numeric", autocomplete: "off", pattern: "[0-9]*" },
  });
  return { field: formField(caption, control), control };
}

/**
 * The live inputs, with `votes` keyed by option code. `foto` holds the encoded picture apart from
 * the file input, because a script cannot put a file back into that input when a draft is
 * restored; "" means no photo.
 */
interface TallyForm {
  readonly votes: Map<string, HTMLInputElement>;
  readonly counts: Record<"sufragantes" | "urna" | "incinerados", HTMLInputElement>;
  readonly firmas: HTMLSelectElement;
  readonly photo: HTMLInputElement;
  readonly photoNote: HTMLElement;
  readonly checks: HTMLElement;
  foto: string;
}

function buildTallyForm(body: HTMLElement, ballot: readonly BallotOption[]): TallyForm {
  const votes = new Map<string, HTMLInputElement>();
  const section = el("fieldset", { className: "day-votes" }, el("legend", { text: "Votos por opción" }));
  // Fields follow the ballot's own order, and the code becomes part of the id: option 101 gets
  // `voto-101`.
  for (const option of ballot) {
    const { field, control } = numberField(`voto-${option.codigo}`, option.nombre);
    control.dataset.codigo = option.codigo;
    votes.set(option.codigo, control);
    section.append(field);
  }
  const sufragantes = numberField("sufragantes", "Sufragantes (firmados en el E-11)");
  const urna = numberField("urna", "Tarjetas en la urna");
  const incinerados = numberField("incinerados", "Tarjetas incineradas");
  const firmas = el("select", { className: "choice", attrs: { id: "firmas", name: "firmas" } });
  for (const [value, text] of [
    ["", "Seleccione"],
    ["completas", "Completas"],
    ["incompletas", "Incompletas"],
  ] as const) {
    firmas.append(el("option", { text, attrs: { value } }));
  }
  const photo = el("input", {
    attrs: { type: "file", id: "foto", accept: "image/*", capture: "environment", class: "day-photo" },
  });
  const photoNote = el("p", { className: "day-photo-note", text: "Sin foto." });
  const checks = el("div", { className: "day-checks", attrs: { role: "alert" } });
  checks.hidden = true;
  body.append(
    section,
    sufragantes.field,
    urna.field,
    incinerados.field,
    formField("Firmas de los jurados", firmas),
    formField("Foto del acta", photo),
    photoNote,
    checks,
  );
  return {
    votes,
    counts: { sufragantes: sufragantes.control, urna: urna.control, incinerados: incinerados.control },
    firmas,
    photo,
    photoNote,
    checks,
    foto: "",
  };
}

/**
 * Votes are joined in ballot order as "101:50,102:40". An option left blank still gets its pair,
 * "101:", so the reading can tell which one is missing. The other figures stay as typed and are
 * trimmed when sent.
 */
function valuesOf(form: TallyForm, ballot: readonly BallotOption[]): TallyText {
  const votos = ballot.map(
    (option) => `${option.codigo}:${form.votes.get(option.codigo)?.value.trim() ?? ""}`,
  );
  return {
    sufragantes: form.counts.sufragantes.value,
    urna: form.counts.urna.value,
    incinerados: form.counts.incinerados.value,
    votos: votos.join(","),
    firmas: form.firmas.value,
  };
}

/**
 * The reverse of `valuesOf`, for a saved draft. "101:50" puts 50 into the field of option 101; a
 * code that is no longer on the ballot finds no field and is skipped. An absent value leaves its
 * field blank.
 */
function fillFrom(form: TallyForm, values: Readonly<Record<string, string>>): void {
  form.counts.sufragantes.value = values.sufragantes ?? "";
  form.counts.urna.value = values.urna ?? "";
  form.counts.incinerados.value = values.incinerados ?? "";
  form.firmas.value = values.firmas ?? "";
  for (const pair of (values.votos ?? "").split(",")) {
    const [codigo = "", figure = ""] = pair.split(":");
    const control = form.votes.get(codigo);
    if (control) control.value = figure;
  }
  form.foto = values.foto ?? "";
  if (form.foto) form.photoNote.textContent = "Foto lista para enviar.";
}

/**
 * Each review replaces the whole box, buttons included, so the failures of an earlier review never
 * linger and the new send button starts with its own unused `sent` flag. "Corregir" only hides the
 * box and leaves the figures alone.
 */
function showChecks(form: TallyForm, failed: readonly string[], send: () => Promise<void>): void {
  form.checks.replaceChildren(
    el("p", { className: "day-checks-title", text: "Revise el acta antes de enviarla:" }),
    el("ul", {}, ...failed.map((text) => el("li", { text }))),
  );
  const anyway = button(SEND_ANYWAY, "btn day-send-anyway");
  const fix = button("Corregir", "btn-outline day-fix");
  let sent = false;
  anyway.addEventListener("click", () => {
    // One tap, one tally: a second would be sent as a second tally.
    if (sent) return;
    sent = true;
    anyway.disabled = true;
    void send();
  });
  fix.addEventListener("click", () => {
    form.checks.hidden = true;
  });
  form.checks.append(el("div", { className: "day-actions" }, fix, anyway));
  form.checks.hidden = false;
  // The optional call lets this finish in a DOM that has no `scrollIntoView`, as some test
  // environments do.
  form.checks.scrollIntoView?.({ block: "center" });
}

function render(view: ScreenView): Controls {
  const table = pickedTable();
  const form = el("form", { className: "form-column card day-form", attrs: { id: "e14", novalidate: "" } });
  // Without this, Enter in a field could submit the form and reload the page.
  form.addEventListener("submit", (event) => event.preventDefault());
  const body = el("div", { className: "day-body" });
  const send = button("Revisar y enviar", "btn day-review");
  send.id = "revisar";
  const state = el("div", { className: "day-state-box" });
  form.append(body, send);
  view.content.append(
    ...screenHeading("ACTA E-14", table ? tableTitle(table) : "Elija su mesa en MI MESA"),
    state,
    form,
  );
  const controls: Controls = {
    form,
    body,
    state,
    // Does nothing until `armReview` replaces it. The click handler looks `onReview` up at each
    // tap instead of capturing it, so the later assignment takes effect.
    onReview: () => {},
    review: armable(send, "click", () => controls.onReview()),
  };
  return controls;
}

/**
 * Without a table or a ballot it leaves a sentence in place of the fields and returns, so the
 * review button is never armed and there is nothing to send.
 */
async function setup(view: ScreenView, controls: Controls): Promise<void> {
  runPrologue(view, null);
  const table = pickedTable();
  if (!table) {
    controls.body.append(el("p", { text: "Abra la mesa desde MI MESA." }));
    return;
  }
  const day = await witnessDay();
  const ballot = day?.opciones ?? [];
  if (ballot.length === 0) {
    controls.body.append(el("p", { text: "Aún no hay tarjetón: conéctese para recibirlo." }));
    return;
  }
  // The day's own record of the table wins; the number stored when the table was picked fills in
  // when that record is absent or has none. It may still be null.
  const habilitados =
    day?.mesas.find((m) => m.puesto === table.puesto && m.mesa === table.mesa)?.habilitados ??
    table.habilitados;
  controls.state.append(stateLine("e14", table, "Acta enviada"));
  const form = buildTallyForm(controls.body, ballot);
  const usuario = getItem("usuario") ?? "";
  const draft = await loadDraft(usuario, "e14").catch(() => null);
  // Drafts are stored per user and kind, not per table, so one written for another table must not
  // fill this form. `mesa` was saved as text, hence the `String`.
  if (draft && draft.puesto === table.puesto && draft.mesa === String(table.mesa)) fillFrom(form, draft);
  // Saves the whole form each time, with the table it belongs to. A failed save is ignored so that
  // typing goes on.
  const keepDraft = () =>
    void saveDraft(usuario, "e14", {
      ...valuesOf(form, ballot),
      foto: form.foto,
      puesto: table.puesto,
      mesa: String(table.mesa),
    }).catch(() => {});
  controls.form.addEventListener("input", keepDraft);
  controls.form.addEventListener("change", keepDraft);
  form.photo.addEventListener("change", async () => {
    const file = form.photo.files?.[0];
    // Closing the camera without a picture keeps the photo already chosen.
    if (!file) return;
    form.photoNote.textContent = "Preparando la foto…";
    const scaled = await scaledPhoto(file);
    form.foto = scaled ?? "";
    form.photoNote.textContent = scaled
      ? "Foto lista para enviar."
      : "No se pudo leer la foto: tómela de nuevo.";
    // The form's own change listener ran before the picture was ready, so the draft has to be
    // saved again with the new `foto`.
    keepDraft();
  });
  armReview(controls, form, ballot, table, habilitados, usuario);
}

function armReview(
  controls: Controls,
  form: TallyForm,
  ballot: readonly BallotOption[],
  table: PickedTable,
  habilitados: number | null,
  usuario: string,
): void {
  // The same figures twice (a double tap) are one tally; corrected figures make a second one.
  let lastSent = "";
  const send = async (votos: string) => {
    const values = valuesOf(form, ballot);
    const content = JSON.stringify([values, form.foto]);
    if (content === lastSent) return;
    // Set before the await, so the same content arriving while the outbox is still writing is
    // already recognised and dropped.
    lastSent = content;
    await sendFromTable("e14", [
      ["puesto", table.puesto],
      ["mesa", String(table.mesa)],
      ["sufragantes", values.sufragantes.trim()],
      ["urna", values.urna.trim()],
      ["incinerados", values.incinerados.trim()],
      ["votos", votos],
      ["firmas", values.firmas],
      ["foto", form.foto],
    ]);
    // Runs only after the outbox has kept the tally: if keeping it throws, the draft is still
    // there. A failure to drop it is ignored, as the tally is already kept.
    await dropDraft(usuario, "e14").catch(() => {});
    form.checks.hidden = true;
    showMessageNotice(KEPT_TALLY);
  };
  controls.onReview = () => {
    // Compared before reading, so an unchanged tally gets the notice instead of its checks a
    // second time. The array must be built just as in `send`, or the two texts would never match.
    if (JSON.stringify([valuesOf(form, ballot), form.foto]) === lastSent) {
      showMessageNotice(ALREADY_KEPT);
      return;
    }
    const reading = readTally(ballot, valuesOf(form, ballot));
    if (!reading.ok) {
      // The refused field is an option code, one of the three counts or `firmas`. A name that
      // matches none of them marks nothing, but the notice still shows.
      const control =
        form.votes.get(reading.field) ??
        (reading.field in form.counts ? form.counts[reading.field as keyof typeof form.counts] : null) ??
        (reading.field === "firmas" ? form.firmas : null);
      if (control) markRefused(control);
      showMessageNotice(reading.error, "below");
      return;
    }
    const votos = encodeVotes(ballot, reading.tally.votos);
    const failed: string[] = checkTally(reading.tally, habilitados).map((check: FailedCheck) => check.text);
    if (form.foto === "") failed.push(NO_PHOTO);
    if (failed.length > 0) showChecks(form, failed, () => send(votos));
    else void send(votos);
  };
  // Comes last, so the button cannot act before `onReview` has its real work.
  controls.review.arm();
}

export const e14Screen: ScreenModule<Controls> = { id: "e14", framed: true, render, setup };
