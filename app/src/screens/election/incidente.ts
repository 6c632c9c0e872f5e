/*
 * Lets a witness report an incident at the picked table: a type, a description and an optional
 * photo. The form and its send handler are built together when the screen is drawn, but the button
 * is armed only in setup, after the line showing the state of earlier sends is in place. A report
 * goes to the outbox first; then the form is emptied, ready for another. With no table picked
 * there is just a sentence and nothing to arm.
 */
import { INCIDENT_TYPES } from "../../../../common/tally";
import { type Arming, armable } from "../../shell/control";
import { button, el, formField } from "../../shell/dom";
import { screenHeading } from "../../shell/heading";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import { markRefused } from "../../shell/refused";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { sendFromTable, stateLine } from "./day-send";
import { scaledPhoto } from "./photo";
import { INCIDENT_PHOTO } from "./photo-size";
import { pickedTable, tableTitle } from "./picked-table";
import "./day.css";

// What went wrong at the table: one of six kinds, a few words, a photo when there is one.

export const KEPT_INCIDENT = "Incidente guardado: se envía ahora o al volver la señal.";

/**
 * `sending` is null when no table was picked, since no button was made.
 */
interface Controls {
  readonly state: HTMLElement;
  readonly sending: Arming | null;
}

function render(view: ScreenView): Controls {
  const table = pickedTable();
  const state = el("div", { className: "day-state-box" });
  const form = el("form", {
    className: "form-column card day-form",
    attrs: { id: "incidente", novalidate: "" },
  });
  form.addEventListener("submit", (event) => event.preventDefault());
  let sending: Arming | null = null;
  if (table) {
    const tipo = el("select", { className: "choice", attrs: { id: "tipo", name: "tipo" } });
    tipo.append(el("option", { text: "Seleccione", attrs: { value: "" } }));
    for (const kind of INCIDENT_TYPES) tipo.append(el("option", { text: kind, attrs: { value: kind } }));
    const texto = el("textarea", {
      className: "field",
      attrs: { id: "texto", name: "texto", rows: "4", maxlength: "2000" },
    });
    const photo = el("input", {
      attrs: { type: "file", id: "foto-incidente", accept: "image/*", capture: "environment" },
    });
    const note = el("p", { className: "day-photo-note", text: "Foto opcional." });
    // Holds the encoded photo between the choice and the send; "" means none, and the report goes
    // out all the same.
    let foto = "";
    photo.addEventListener("change", async () => {
      const file = photo.files?.[0];
      if (!file) return;
      note.textContent = "Preparando la foto…";
      // The incident limits are smaller than the default ones: a 4000×3000 picture is first tried
      // at 800×600. A picture that cannot be read gives null, which also clears an earlier photo.
      foto = (await scaledPhoto(file, INCIDENT_PHOTO)) ?? "";
      note.textContent = foto ? "Foto lista para enviar." : "No se pudo leer la foto: tómela de nuevo.";
    });
    const send = button("Reportar incidente", "btn day-report");
    sending = armable(send, "click", async () => {
      // The first option has an empty value, so "" means no type was chosen.
      if (tipo.value === "") {
        markRefused(tipo);
        showMessageNotice("Elija el tipo de incidente.", "below");
        return;
      }
      // Only "Otro" demands a description, because the type says nothing by itself; spaces alone
      // do not count. The match is on the option's exact text.
      if (tipo.value === "Otro" && texto.value.trim() === "") {
        markRefused(texto);
        showMessageNotice("Describa el incidente.", "below");
        return;
      }
      await sendFromTable("incidente", [
        ["puesto", table.puesto],
        ["mesa", String(table.mesa)],
        ["tipo", tipo.value],
        ["texto", texto.value.trim()],
        ["foto", foto],
      ]);
      // Reached only once the outbox has kept the report, so a failure leaves what was written.
      // `foto` and the file input are cleared separately, and emptying the input lets the same
      // file be chosen again and still fire a change.
      tipo.value = "";
      texto.value = "";
      foto = "";
      photo.value = "";
      note.textContent = "Foto opcional.";
      showMessageNotice(KEPT_INCIDENT);
    });
    form.append(
      formField("Tipo", tipo),
      formField("Descripción", texto),
      formField("Foto", photo),
      note,
      send,
    );
  } else {
    form.append(el("p", { text: "Abra la mesa desde MI MESA." }));
  }
  view.content.append(...screenHeading("INCIDENTE", table ? tableTitle(table) : undefined), state, form);
  return { state, sending };
}

/**
 * Reads the table again and stops without one, which matches the case where no button was drawn.
 */
async function setup(view: ScreenView, controls: Controls): Promise<void> {
  runPrologue(view, null);
  const table = pickedTable();
  if (!table) return;
  controls.state.append(stateLine("incidente", table, "Último incidente enviado"));
  controls.sending?.arm();
}

export const incidenteScreen: ScreenModule<Controls> = { id: "incidente", framed: true, render, setup };
