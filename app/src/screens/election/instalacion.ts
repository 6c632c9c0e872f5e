/*
 * Reports that the picked table was installed, with its jurors complete or not, in a single tap.
 * Drawing makes one button per answer, each with its own handler; setup then adds the state line
 * and arms both together. A tap puts the table and the answer in the outbox, and the notice
 * follows once they are kept.
 */
import { type Arming, armAll, armable } from "../../shell/control";
import { button, el } from "../../shell/dom";
import { screenHeading } from "../../shell/heading";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { sendFromTable, stateLine } from "./day-send";
import { pickedTable, tableTitle } from "./picked-table";
import "./day.css";

// The witness says his table opened, with its jurors all there or not.

export const KEPT_INSTALLATION = "Instalación guardada: se envía ahora o al volver la señal.";

/**
 * `buttons` is empty when no table was picked, and setup returns before using it in that case.
 */
interface Controls {
  readonly state: HTMLElement;
  readonly buttons: readonly Arming[];
}

function render(view: ScreenView): Controls {
  const table = pickedTable();
  const state = el("div", { className: "day-state-box" });
  const column = el("div", { className: "form-column card day-form" });
  const buttons: Arming[] = [];
  if (table) {
    column.append(el("p", { text: "La mesa quedó instalada con los jurados:" }));
    // Each pair is the value sent and the text shown. `jurados` is fixed per turn of the loop, so
    // each handler keeps its own answer: the first button sends "completos", the second
    // "incompletos".
    for (const [jurados, text] of [
      ["completos", "Jurados completos"],
      ["incompletos", "Jurados incompletos"],
    ] as const) {
      const control = button(
        text,
        jurados === "completos" ? "btn day-installed" : "btn-outline day-installed",
      );
      control.dataset.jurados = jurados;
      buttons.push(
        armable(control, "click", async () => {
          await sendFromTable("instalacion", [
            ["puesto", table.puesto],
            ["mesa", String(table.mesa)],
            ["jurados", jurados],
          ]);
          // Waits for the outbox, so the notice never claims something is stored when keeping it
          // failed. It does not mean the server has it; the state line tells that.
          showMessageNotice(KEPT_INSTALLATION);
        }),
      );
      column.append(control);
    }
  } else {
    column.append(el("p", { text: "Abra la mesa desde MI MESA." }));
  }
  view.content.append(...screenHeading("INSTALACIÓN", table ? tableTitle(table) : undefined), state, column);
  return { state, buttons };
}

async function setup(view: ScreenView, controls: Controls): Promise<void> {
  runPrologue(view, null);
  const table = pickedTable();
  if (!table) return;
  controls.state.append(stateLine("instalacion", table, "Instalación enviada"));
  // Last on purpose: the state line is already listening when the first tap can add a send.
  armAll(...controls.buttons);
}

export const instalacionScreen: ScreenModule<Controls> = { id: "instalacion", framed: true, render, setup };
