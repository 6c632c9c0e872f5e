import { operations, send } from "../../server/catalogue";
import { parseReply, type RequestOutcome } from "../../server/request";
import { walkList } from "../../server/results";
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
  { text: "BARRIOS", width: "60%", className: "col-name" },
  { text: "VOTOS", width: "20%", className: "col-figure" },
  { text: "%", width: "20%", className: "col-share" },
] as const;

function render(view: ScreenView): void {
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
  table.createTBody();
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
  footer.append(label, footerBox(VOTES_TOTAL_ICON, "votes-total", "Total votos"));
  view.content.append(header, area, footer);
}

function cell(text: string, className: string): HTMLTableCellElement {
  const td = document.createElement("td");
  td.className = className;
  td.textContent = text;
  return td;
}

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

/** The records of a reply as a list, or null when it cannot be used. */
function recordsOf(outcome: RequestOutcome): unknown[] | null {
  const parsed = parseReply(outcome);
  return parsed.usable ? walkList(parsed.value) : null;
}

async function setup(view: ScreenView): Promise<void> {
  runPrologue(view, { lines: false });
  const table = view.content.querySelector<HTMLTableElement>(".consolidated-table");
  const body = table?.tBodies[0];
  const total = view.content.querySelector<HTMLElement>(".votes-total");
  if (!table || !body || !total) return;
  const stored = {
    usuario: fieldValue("usuario"),
    asignado: fieldValue("asignado"),
    permisos: fieldValue("permisos"),
  };
  table.setAttribute("aria-busy", "true");
  try {
    // selectConsolidadoZ: without an answer there are no rows, and the referrals match nothing.
    const election = await send(operations.electionVotes, stored);
    let records: unknown[] = [];
    if (election.succeeded) {
      const list = recordsOf(election);
      if (list === null) return;
      records = list;
    }
    const rows = electionRows(records);
    if (rows === null) return;
    drawRows(body, rows, beforeReferrals(rows));

    // selectConsolidadoR
    const referrals = await send(operations.referralsByNeighbourhood, stored);
    if (!referrals.succeeded) return;
    const list = recordsOf(referrals);
    if (list === null) return;
    const fill = fillReferrals(rows, list);
    refill(body, fill.figures);
    if (fill.total !== null) total.textContent = fill.total;
  } finally {
    table.removeAttribute("aria-busy");
  }
}

export const consolidarScreen: ScreenModule = { id: "consolidar", framed: true, render, setup };
