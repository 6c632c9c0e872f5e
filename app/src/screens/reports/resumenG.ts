import { operations, send } from "../../server/catalogue";
import { parseReply } from "../../server/request";
import { asText, field, isNoData, walkByPosition, walkList } from "../../server/results";
import { onEvent } from "../../shell/loop";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { isShut, slideOpen, slideShut } from "../../shell/slide";
import { levelOf } from "../../signin/roles";
import { fieldValue } from "../../signin/store";
import { footerBox } from "./footer";
import { BARRIO_ICON, COMMITMENT_ICON, image, TEAM_TOTAL_ICON } from "./icons";
import { integerValue } from "./integer";
import { NO_SHARE } from "./percentage";
import { drawTeamList, toggleTappedRow } from "./team-list";
import { dibujarCategorias, equipoTotal } from "./team-tree";
import "./reports.css";

// The team report: the member tree (Reporte), the commitments per neighbourhood (Barrios), the
// candidate's name and the two totals. Its requests run one after another during the set-up; a
// result that cannot be used ends the set-up where the wire rules say so.

export const TAB_SLIDE_MS = 100;
const NO_REFERRALS = "Sin referencias";

interface Parts {
  readonly name: HTMLElement;
  readonly tabs: readonly [HTMLElement, HTMLElement];
  readonly lists: readonly [HTMLElement, HTMLElement];
  readonly teamTotal: HTMLElement;
  readonly commitment: HTMLElement;
}

function partsOf(view: ScreenView): Parts | null {
  const find = (selector: string) => view.content.querySelector<HTMLElement>(selector);
  const name = find(".report-name");
  const reportTab = find(".report-tab-team");
  const barriosTab = find(".report-tab-barrios");
  const reportList = find(".team-list");
  const barriosList = find(".barrios-list");
  const teamTotal = find(".team-total");
  const commitment = find(".commitment-total");
  if (!name || !reportTab || !barriosTab || !reportList || !barriosList || !teamTotal || !commitment) {
    return null;
  }
  return { name, tabs: [reportTab, barriosTab], lists: [reportList, barriosList], teamTotal, commitment };
}

function tab(text: string, className: string, active: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `report-tab ${className}`;
  button.setAttribute("role", "tab");
  button.textContent = text;
  markTab(button, active);
  return button;
}

function markTab(button: HTMLElement, active: boolean): void {
  button.classList.toggle("is-active", active);
  button.setAttribute("aria-selected", String(active));
}

function render(view: ScreenView): void {
  view.content.classList.add("report", "resumen-report");
  const header = document.createElement("div");
  header.className = "report-header";
  const name = document.createElement("p");
  name.className = "report-name";
  name.textContent = "Nombre candidato";
  header.append(name);

  const tabs = document.createElement("div");
  tabs.className = "report-tabs";
  tabs.setAttribute("role", "tablist");
  tabs.append(tab("Reporte", "report-tab-team", true), tab("Barrios", "report-tab-barrios", false));

  const teamList = document.createElement("ul");
  teamList.className = "team-list";
  const barriosList = document.createElement("ul");
  barriosList.className = "barrios-list";
  barriosList.hidden = true;
  const lists = document.createElement("div");
  lists.className = "report-lists";
  lists.append(teamList, barriosList);

  const footer = document.createElement("footer");
  footer.className = "report-footer";
  footer.append(
    footerBox(TEAM_TOTAL_ICON, "team-total", "Equipo total"),
    footerBox(COMMITMENT_ICON, "commitment-total", "Compromiso"),
  );
  view.content.append(header, tabs, lists, footer);
}

function armTabs(parts: Parts): void {
  parts.tabs.forEach((tapped, index) => {
    onEvent(tapped, "click", () => {
      for (const other of parts.tabs) markTab(other, other === tapped);
      const [team, barrios] = parts.lists;
      if (!isShut(team) || !isShut(barrios)) {
        void slideShut(team, TAB_SLIDE_MS);
        void slideShut(barrios, TAB_SLIDE_MS);
      }
      const list = parts.lists[index];
      if (list) void slideOpen(list, TAB_SLIDE_MS);
    });
  });
}

function emptyState(list: HTMLElement, text: string): void {
  const item = document.createElement("li");
  item.className = "report-empty";
  item.textContent = text;
  list.replaceChildren(item);
}

/** ListarLiderC. False when the tree cannot be drawn, which ends the set-up. */
async function listarLiderC(parts: Parts, stored: Readonly<Record<string, string>>): Promise<boolean> {
  const outcome = await send(operations.teamTree, {
    candidato: stored.usuario ?? "",
    permisos: stored.permisos ?? "",
    asignado: stored.asignado ?? "",
  });
  if (!outcome.succeeded) return true;
  // A reply without a body (204) counts as no data.
  const value = outcome.value === undefined ? null : outcome.value;
  const [team] = parts.lists;
  if (isNoData(value)) {
    showMessageNotice(NO_REFERRALS);
    emptyState(team, NO_REFERRALS);
    parts.teamTotal.textContent = "0";
    return true;
  }
  const drawing = dibujarCategorias(walkByPosition(value));
  if (!drawing) return false;
  drawTeamList(team, drawing.rows);
  parts.teamTotal.textContent = String(equipoTotal(drawing, levelOf(stored.permisos)));
  return true;
}

function barrioRow(record: unknown): HTMLElement {
  const row = document.createElement("li");
  row.className = "barrio-row";
  const text = document.createElement("div");
  text.className = "barrio-text";
  const name = document.createElement("span");
  name.className = "barrio-name";
  name.textContent = asText(field(record, "comuna"));
  const caption = document.createElement("span");
  caption.className = "barrio-caption";
  caption.textContent = "Compromiso";
  text.append(name, caption);
  const figure = document.createElement("span");
  figure.className = "barrio-figure";
  const amount = integerValue(asText(field(record, "cantidad")));
  figure.textContent = amount === null ? NO_SHARE : amount.toString();
  row.append(image(BARRIO_ICON, "barrio-icon", 40), text, figure);
  return row;
}

/** ListarCom. False when its result cannot be used, which ends the set-up. */
async function listarCom(parts: Parts, stored: Readonly<Record<string, string>>): Promise<boolean> {
  const outcome = await send(operations.commitmentsByNeighbourhood, stored);
  if (!outcome.succeeded) return true;
  const parsed = parseReply(outcome);
  if (!parsed.usable) return false;
  const records = walkList(parsed.value);
  if (records === null) return false;
  const [, barrios] = parts.lists;
  const fragment = document.createDocumentFragment();
  for (const record of records) fragment.append(barrioRow(record));
  barrios.append(fragment);
  return true;
}

/** Each record's value of `name` in turn, for a reply whose last record wins. */
function lastOf(records: readonly unknown[], name: string): string | null {
  let last: string | null = null;
  for (const record of records) {
    const value = field(record, name);
    if (value !== undefined) last = asText(value);
  }
  return last;
}

async function bnombre(parts: Parts, stored: Readonly<Record<string, string>>): Promise<void> {
  const outcome = await send(operations.candidateName, { candidato: stored.usuario ?? "" });
  if (!outcome.succeeded) return;
  const parsed = parseReply(outcome);
  if (!parsed.usable) return;
  const records = walkList(parsed.value);
  if (records === null) return;
  const name = lastOf(records, "nombres");
  if (name !== null) parts.name.textContent = name;
}

async function commitmentTotal(parts: Parts): Promise<void> {
  const outcome = await send(operations.commitmentTotal);
  if (!outcome.succeeded) return;
  if (outcome.value === undefined || outcome.value === "null") return;
  const parsed = parseReply(outcome);
  if (!parsed.usable) return;
  const records = walkList(parsed.value);
  if (records === null) return;
  const total = lastOf(records, "cuantos");
  if (total !== null) parts.commitment.textContent = total;
}

async function setup(view: ScreenView): Promise<void> {
  runPrologue(view, { lines: false });
  const parts = partsOf(view);
  if (!parts) return;
  armTabs(parts);
  const stored = {
    usuario: fieldValue("usuario"),
    permisos: fieldValue("permisos"),
    asignado: fieldValue("asignado"),
  };
  const [team, barrios] = parts.lists;
  team.setAttribute("aria-busy", "true");
  barrios.setAttribute("aria-busy", "true");
  try {
    if (!(await listarLiderC(parts, stored))) return;
    team.removeAttribute("aria-busy");
    onEvent(team, "click", (event) => toggleTappedRow(team, event.target));
    if (!(await listarCom(parts, stored))) return;
    await bnombre(parts, stored);
    await commitmentTotal(parts);
  } finally {
    team.removeAttribute("aria-busy");
    barrios.removeAttribute("aria-busy");
  }
}

export const resumenGScreen: ScreenModule = { id: "resumenG", framed: true, render, setup };
