/*
 * Builds the row of buttons that leads from one of a witness's tables to the screens for setting
 * up, incidents and the E-14 record. A press stores that table as the picked one and then changes
 * screen.
 */
import type { MyTable } from "../../../../common/witnesses";
import { button, el } from "../../shell/dom";
import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import type { ScreenId } from "../../shell/screen";
import { pickTable } from "./picked-table";

// What a witness does at one of his tables on election day, from MI MESA.

const ACTIONS: readonly (readonly [ScreenId, string])[] = [
  ["instalacion", "Instalación"],
  ["incidente", "Incidente"],
  ["e14", "Acta E-14"],
];

export function dayActions(table: MyTable): HTMLElement {
  const row = el("div", { className: "day-actions witness-day" });
  for (const [screen, text] of ACTIONS) {
    const control = button(text, screen === "e14" ? "btn day-open" : "btn-outline day-open");
    control.dataset.pantalla = screen;
    onEvent(control, "click", async () => {
      // Picked before the change of screen, so the table is already in place when the next screen
      // opens. A table with a blank name goes by its `puesto` instead.
      pickTable({
        puesto: table.puesto,
        nombre: table.nombre || table.puesto,
        mesa: table.mesa,
        habilitados: table.habilitados,
      });
      await changeTo(screen, { slide: true });
    });
    row.append(control);
  }
  return row;
}
