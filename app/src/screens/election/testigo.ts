/*
 * Draws a witness's assigned tables as cards, each with its station, number, role, state and the
 * day's actions. The page is first built with an empty list, then set-up asks for the tables and
 * fills it once. The reply passes through a reader that either fails or yields tables, so the list
 * ends as cards, as one line saying there are none, or as one line saying they could not be
 * loaded.
 */
import { type MyTable, WITNESS_ROLE_NAMES, WITNESS_STATE_NAMES } from "../../../../common/witnesses";
import { sendKeepingList } from "../../outbox/lists";
import { operations } from "../../server/catalogue";
import { readMyTables } from "../../server/my-tables-reply";
import { el } from "../../shell/dom";
import { screenHeading } from "../../shell/heading";
import { type RoleLines, roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { dayActions } from "./day-actions";
import "./testigo.css";

// MI MESA: the tables a witness stands at for the campaign, kept on the phone so the list still
// shows at a station without signal.

export const HEADING = "MI MESA";
/**
 * Said only when a readable answer holds no tables; a failed read says NOT_LOADED, so a witness is
 * not told he has no table because of a bad connection.
 */
export const NO_TABLES = "No tiene mesas asignadas como testigo.";
export const NOT_LOADED = "No se pudieron cargar sus mesas. Intente de nuevo cuando tenga señal.";

interface TestigoControls {
  readonly lines: RoleLines;
  readonly list: HTMLElement;
}

/** "Mesa 3 · 280 habilitados" */
export function tableLine(table: MyTable): string {
  // Only null drops the count: table 3 with null reads "Mesa 3", while a count of 0 would still
  // read "Mesa 3 · 0 habilitados".
  const registered = table.habilitados === null ? "" : ` · ${table.habilitados} habilitados`;
  return `Mesa ${table.mesa}${registered}`;
}

/**
 * An empty name falls back to the station's code, and an empty address is filtered out so that no
 * separator is left hanging after the code. Names go in through text, which the screen's test
 * relies on to see markup shown as written.
 */
function tableCard(table: MyTable): HTMLElement {
  return el(
    "li",
    {
      className: "card witness-table",
      attrs: { "data-puesto": table.puesto, "data-mesa": String(table.mesa) },
    },
    el("strong", { className: "witness-table-station", text: table.nombre || table.puesto }),
    el("span", {
      className: "witness-table-meta",
      text: [table.puesto, table.direccion].filter(Boolean).join(" · "),
    }),
    el("span", { className: "witness-table-number", text: tableLine(table) }),
    el("span", {
      className: "witness-table-role",
      text: `${WITNESS_ROLE_NAMES[table.rol]} · ${WITNESS_STATE_NAMES[table.estado]}`,
    }),
    dayActions(table),
  );
}

function render(view: ScreenView): TestigoControls {
  const lines = roleLines();
  // The live region is on the page before it has content, so a screen reader can announce the
  // cards or the message when set-up puts them in.
  const list = el("ul", { className: "witness-tables", attrs: { "aria-live": "polite" } });
  view.content.append(lines.block, ...screenHeading(HEADING), el("div", { className: "form-column" }, list));
  return { lines, list };
}

async function setup(view: ScreenView, { lines, list }: TestigoControls): Promise<void> {
  // Called before the first await, so the prologue does not depend on the tables arriving.
  runPrologue(view, lines);
  const answer = readMyTables(await sendKeepingList(operations.myTables));
  if (answer.kind === "failed") {
    list.replaceChildren(el("li", { className: "witness-tables-empty", text: NOT_LOADED }));
    return;
  }
  // Replaces what the list held instead of adding to it, so cards and messages cannot stand side
  // by side.
  list.replaceChildren(
    ...(answer.tables.length === 0
      ? [el("li", { className: "witness-tables-empty", text: NO_TABLES })]
      : answer.tables.map(tableCard)),
  );
}

export const testigoScreen: ScreenModule<TestigoControls> = { id: "testigo", framed: true, render, setup };
