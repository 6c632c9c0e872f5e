/*
 * Draws the consolidated table and fills it in two steps. Rendering builds the empty table and
 * footer and hands their elements to the set-up, which asks for the election votes, draws one row
 * per record, then asks for the referrals and overwrites the figure and share cells. Rows and
 * figures are paired by position throughout, so the order of the election records must not change
 * between the steps. Whatever was drawn before a failure stays on the screen.
 */
import { OFFLINE } from "../../../../common/messages";
import { operations, send } from "../../server/catalogue";
import { readList } from "../../server/list-reply";
import { el } from "../../shell/dom";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { fieldValue } from "../../signin/store";
import {
  beforeReferrals,
  type ElectionRow,
  electionRows,
  fillReferrals,
  type RowFigures,
} from "./consolidated";
import { footerBox } from "./footer";
import { VOTES_TOTAL_ICON } from "./icons";
import "./reports.css";
import { screenHeading } from "../../shell/heading";

// The consolidated table: neighbourhoods with their election votes, then the campaign's referrals
// laid over them, and the referrals' total in the footer.

const COLUMNS = [
  // The share column fits "100.000%" and more at 360 px.
  { text: "BARRIOS", width: "50%", className: "col-name" },
  { text: "VOTOS", width: "20%", className: "col-figure" },
  { text: "%", width: "30%", className: "col-share" },
] as const;

/**
 * The elements the set-up writes to later: the table for its busy mark and caption, the body for
 * rows, and the total for the footer's figure.
 */
interface TableControls {
  readonly table: HTMLTableElement;
  readonly body: HTMLTableSectionElement;
  readonly total: HTMLElement;
}

/**
 * No figures are known yet, so the body has no rows and the total's element is left without text.
 */
function render(view: ScreenView): TableControls {
  view.content.classList.add("report", "consolidated-report");
  const header = document.createElement("div");
  header.className = "report-header";
  header.append(...screenHeading("CONSOLIDADO", "Reporte", "report-subtitle"));

  const table = document.createElement("table");
  table.className = "consolidated-table";
  const head = table.createTHead().insertRow();
  for (const column of COLUMNS) {
    const cell = document.createElement("th");
    cell.scope = "col";
    cell.className = column.className;
    cell.style.width = column.width;
    cell.textContent = column.text;
    head.append(cell);
  }
  const body = table.createTBody();
  const area = document.createElement("div");
  area.className = "report-lists";
  area.append(table);

  const footer = document.createElement("footer");
  footer.className = "report-footer";
  const label = document.createElement("div");
  label.className = "report-footer-box";
  const management = document.createElement("span");
  management.className = "report-footer-title";
  management.textContent = "GESTIÓN TOTAL";
  label.append(management);
  const totalBox = footerBox(VOTES_TOTAL_ICON, "votes-total", "Total votos");
  footer.append(label, totalBox.box);
  view.content.append(header, area, footer);
  return { table, body, total: totalBox.figure };
}

function cell(text: string, className: string): HTMLTableCellElement {
  return el("td", { className, text });
}

/**
 * Rows are gathered in a fragment and enter the page in one go. A row without figures falls back
 * to its votes and an empty share.
 */
function drawRows(body: HTMLTableSectionElement, rows: readonly ElectionRow[], figures: RowFigures[]): void {
  const fragment = document.createDocumentFragment();
  rows.forEach((row, index) => {
    const tr = document.createElement("tr");
    const shown = figures[index];
    tr.append(
      cell(row.name, "col-name"),
      cell(shown?.figure ?? row.votes, "col-figure"),
      cell(shown?.percentage ?? "", "col-share"),
    );
    fragment.append(tr);
  });
  body.append(fragment);
}

/**
 * Cells 1 and 2 are the figure and the share, so this depends on the column order used in
 * drawRows. The return skips a single row, not the rest.
 */
function refill(body: HTMLTableSectionElement, figures: readonly RowFigures[]): void {
  Array.from(body.rows).forEach((tr, index) => {
    const shown = figures[index];
    const figure = tr.cells[1];
    const share = tr.cells[2];
    if (!shown || !figure || !share) return;
    figure.textContent = shown.figure;
    share.textContent = shown.percentage;
  });
}

async function setup(view: ScreenView, { table, body, total }: TableControls): Promise<void> {
  runPrologue(view, null);
  // Read once, so both requests carry the same values.
  const stored = {
    usuario: fieldValue("usuario"),
    asignado: fieldValue("asignado"),
    permisos: fieldValue("permisos"),
  };
  // Set before the first request and removed in the finally block, so the early returns below
  // clear it too.
  table.setAttribute("aria-busy", "true");
  try {
    // selectConsolidadoZ: without an answer there are no rows, and the referrals match nothing.
    const answer = await send(operations.electionVotes, stored);
    if (answer.status === 0) {
      // The screen says so rather than stand empty; the rest of the set-up goes on as for any failure.
      showMessageNotice(OFFLINE);
      table.caption ??= table.createCaption();
      table.caption.textContent = OFFLINE;
    }
    const election = readList(answer);
    // An unusable reply ends here, before the second request. Other replies without records go on
    // with an empty list.
    if (election.kind === "unusable") return;
    const records = election.kind === "records" ? election.records : [];
    const rows = electionRows(records);
    // One record without a text for its neighbourhood drops the whole table, since nothing has
    // been drawn yet.
    if (rows === null) return;
    // Drawn before the referrals are asked for, so the votes remain if that request fails: Centro
    // then shows "8" and no share.
    drawRows(body, rows, beforeReferrals(rows));

    // selectConsolidadoR
    const referrals = readList(await send(operations.referralsByNeighbourhood, stored));
    if (referrals.kind !== "records") return;
    const fill = fillReferrals(rows, referrals.records);
    // The figures are in the order of the rows drawn above, one for each.
    refill(body, fill.figures);
    // A fill cut short by an unreadable record has no total, and the footer's figure stays blank
    // instead of showing a partial sum.
    if (fill.total !== null) total.textContent = fill.total;
  } finally {
    table.removeAttribute("aria-busy");
  }
}

export const consolidarScreen: ScreenModule<TableControls> = {
  id: "consolidar",
  framed: true,
  render,
  setup,
};
