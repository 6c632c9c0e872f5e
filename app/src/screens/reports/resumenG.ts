/*
 * Builds the page first and fills it afterwards: `render` returns the elements and handlers as one
 * `Parts`, and `setup` arms those handlers and passes the same object to a loader per request. The
 * loaders share nothing but `Parts` and the session values read once into `stored`. The first two
 * return whether the set-up may go on; the last two return nothing and just write text. A row
 * opened later goes through `fetchLeftOut`, which reads the session values itself because `stored`
 * is out of its reach.
 */
import { OFFLINE } from "../../../../common/messages";
import { operations, send } from "../../server/catalogue";
import { readList } from "../../server/list-reply";
import { asText, field, isNoData, walkByPosition } from "../../server/results";
import { type Arming, armAll, armable } from "../../shell/control";
import { el } from "../../shell/dom";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { isShut, slideOpen, slideShut } from "../../shell/slide";
import { parseLevel } from "../../signin/roles";
import { fieldValue } from "../../signin/store";
import { footerBox } from "./footer";
import { BARRIO_ICON, COMMITMENT_ICON, image, TEAM_TOTAL_ICON } from "./icons";
import { integerValue } from "./integer";
import { NO_SHARE } from "./percentage";
import { drawTeamList, type FetchedList, toggleTappedRow } from "./team-list";
import { teamSearchBox } from "./team-search";
import { dibujarCategorias, equipoTotal, fetchedRows, type TeamSubList } from "./team-tree";
import { TREE_RECEIVED } from "./timing";
import "./reports.css";

// The team report: the member tree (Reporte), the commitments per neighbourhood (Barrios), the
// candidate's name and the two totals. Its requests run one after another during the set-up; a
// result that cannot be used ends the set-up where the wire rules say so.

export const TAB_SLIDE_MS = 100;
const NO_REFERRALS = "Sin referencias";

/**
 * Position ties `tabs` to `lists`: 0 is the team tree, 1 the neighbourhoods. The loaders and
 * `tabHandlers` pick elements by that position, so both tuples must keep the same order.
 */
interface Parts {
  readonly name: HTMLElement;
  readonly tabs: readonly [HTMLElement, HTMLElement];
  readonly lists: readonly [HTMLElement, HTMLElement];
  readonly teamTotal: HTMLElement;
  readonly commitment: HTMLElement;
  readonly tabbing: readonly Arming[];
  /**
   * Kept apart from the other handlers because it is armed later, once `listarLiderC` has returned
   * true.
   */
  readonly opening: Arming;
  readonly searching: Arming;
}

function tab(text: string, className: string, active: boolean): HTMLButtonElement {
  const button = el("button", {
    className: `report-tab ${className}`,
    text,
    attrs: { type: "button", role: "tab" },
  });
  markTab(button, active);
  return button;
}

/**
 * Sets the look and the state told to assistive technology together, so the two cannot disagree.
 */
function markTab(button: HTMLElement, active: boolean): void {
  button.classList.toggle("is-active", active);
  button.setAttribute("aria-selected", String(active));
}

function render(view: ScreenView): Parts {
  view.content.classList.add("report", "resumen-report");
  const heading = document.createElement("h1");
  heading.className = "visually-hidden";
  heading.textContent = "Resumen general";
  view.content.append(heading);
  const header = document.createElement("div");
  header.className = "report-header";
  const name = document.createElement("p");
  name.className = "report-name";
  // These words stay until `bnombre` replaces them, and remain if the name's reply has no usable
  // record.
  name.textContent = "Nombre candidato";
  header.append(name);

  const tablist = document.createElement("div");
  tablist.className = "report-tabs";
  tablist.setAttribute("role", "tablist");
  const tabs = [
    tab("Reporte", "report-tab-team", true),
    tab("Barrios", "report-tab-barrios", false),
  ] as const;
  tablist.append(...tabs);

  const teamList = document.createElement("ul");
  teamList.className = "team-list";
  const barriosList = document.createElement("ul");
  barriosList.className = "barrios-list";
  // Starts hidden to agree with the tabs above, where Reporte is the active one.
  barriosList.hidden = true;
  const listArea = document.createElement("div");
  listArea.className = "report-lists";
  listArea.append(teamList, barriosList);

  const footer = document.createElement("footer");
  footer.className = "report-footer";
  const teamTotal = footerBox(TEAM_TOTAL_ICON, "team-total", "Equipo total");
  const commitment = footerBox(COMMITMENT_ICON, "commitment-total", "Compromiso");
  footer.append(teamTotal.box, commitment.box);
  const search = teamSearchBox();
  view.content.append(header, search.box, tablist, listArea, footer);
  const lists = [teamList, barriosList] as const;
  return {
    name,
    tabs,
    lists,
    teamTotal: teamTotal.figure,
    commitment: commitment.figure,
    tabbing: tabHandlers(tabs, lists),
    searching: search.searching,
    opening: armable(teamList, "click", (event) => toggleTappedRow(teamList, event.target, fetchLeftOut)),
  };
}

/**
 * One handler per tab. A tap marks the tabs, starts shutting both lists unless both are shut
 * already, then starts opening the list at the tab's own position. No slide is awaited, so all of
 * them start within the same tap.
 */
function tabHandlers(
  tabs: readonly [HTMLElement, HTMLElement],
  lists: readonly [HTMLElement, HTMLElement],
): Arming[] {
  return tabs.map((tapped, index) =>
    armable(tapped, "click", () => {
      // Every tab is marked again, so the one left loses its active state without anyone
      // remembering which it was.
      for (const other of tabs) markTab(other, other === tapped);
      const [team, barrios] = lists;
      // Either list being open is enough to shut both; tapping the active tab therefore shuts its
      // list and opens it again.
      if (!isShut(team) || !isShut(barrios)) {
        void slideShut(team, TAB_SLIDE_MS);
        void slideShut(barrios, TAB_SLIDE_MS);
      }
      const list = lists[index];
      if (list) void slideOpen(list, TAB_SLIDE_MS);
    }),
  );
}

/**
 * Replaces whatever the list held, so a repeated call still leaves a single row.
 */
function emptyState(list: HTMLElement, text: string): void {
  const item = document.createElement("li");
  item.className = "report-empty";
  item.textContent = text;
  list.replaceChildren(item);
}

/** ListarLiderC. False when the tree cannot be drawn, which ends the set-up. */
async function listarLiderC(parts: Parts, stored: Readonly<Record<string, string>>): Promise<boolean> {
  // A session value missing from the store is sent as empty text.
  const outcome = await send(operations.teamTree, {
    candidato: stored.usuario ?? "",
    permisos: stored.permisos ?? "",
    asignado: stored.asignado ?? "",
  });
  // Set before the outcome is looked at, so a failed request leaves this mark too.
  performance.mark(TREE_RECEIVED);
  // Status 0 is taken as having no connection. Both lists get the message here, since the
  // neighbourhoods have not been asked for yet.
  if (outcome.status === 0) {
    // The screen says so rather than stand empty; the rest of the set-up goes on as for any failure.
    showMessageNotice(OFFLINE);
    emptyState(parts.lists[0], OFFLINE);
    emptyState(parts.lists[1], OFFLINE);
    return true;
  }
  // Any other failure adds nothing to the list here, and returning true lets the later requests
  // run.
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
  // A null drawing means the tree breaks a rule, for example by holding a null entry. Returning
  // false then keeps `setup` from asking for the neighbourhoods, the name and the commitment
  // total.
  const drawing = dibujarCategorias(walkByPosition(value));
  if (!drawing) return false;
  drawTeamList(team, drawing.rows);
  // The total depends on who is looking: a candidate does not count himself, while an
  // administrator counts every candidate. A lone candidate at level 4 gives 0.
  parts.teamTotal.textContent = String(equipoTotal(drawing, parseLevel(stored.permisos)));
  return true;
}

const LIST_FAILED = "No se pudo cargar la lista. Intente de nuevo.";

/** A list a large team's reply left out, asked for when its row opens. */
async function fetchLeftOut(subList: TeamSubList): Promise<FetchedList> {
  // `toggleTappedRow` calls this for sub-lists that have `fetch`; the check also narrows the type
  // for the lines below.
  if (!subList.fetch) return { failure: LIST_FAILED };
  // The same operation as the main tree, but with the row's own member as `candidato`, so the
  // reply starts at him and `fetchedRows` takes the rows below him.
  const outcome = await send(operations.teamTree, {
    candidato: subList.fetch.usuario,
    permisos: fieldValue("permisos") ?? "",
    asignado: fieldValue("asignado") ?? "",
  });
  if (outcome.status === 0) return { failure: OFFLINE };
  if (!outcome.succeeded) return { failure: outcome.error ?? LIST_FAILED };
  // No body becomes null, which gives an empty list of rows and not a failure; null from
  // `fetchedRows` means the reply cannot be drawn.
  const rows = fetchedRows(outcome.value === undefined ? null : outcome.value, subList);
  return rows === null ? { failure: LIST_FAILED } : { rows };
}

function barrioRow(record: unknown): HTMLElement {
  const row = document.createElement("li");
  // Members without a neighbourhood stand apart, whatever a real neighbourhood is called.
  row.className = field(record, "sinBarrio") === true ? "barrio-row barrio-row-apart" : "barrio-row";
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
  // A count that cannot be read as an integer shows `NO_SHARE`, so the row stays in the list with
  // its name.
  const amount = integerValue(asText(field(record, "cantidad")));
  figure.textContent = amount === null ? NO_SHARE : amount.toString();
  row.append(image(BARRIO_ICON, "barrio-icon", 40), text, figure);
  return row;
}

/** ListarCom. False when its result cannot be used, which ends the set-up. */
async function listarCom(parts: Parts, stored: Readonly<Record<string, string>>): Promise<boolean> {
  const reply = readList(await send(operations.commitmentsByNeighbourhood, stored));
  // The two bad kinds differ: an unusable reply ends the set-up, while a failed one leaves the
  // list as it is and goes on to the name.
  if (reply.kind === "unusable") return false;
  if (reply.kind === "failed") return true;
  const [, barrios] = parts.lists;
  // Rows are gathered outside the page and inserted in one go.
  const fragment = document.createDocumentFragment();
  for (const record of reply.records) fragment.append(barrioRow(record));
  barrios.append(fragment);
  return true;
}

/** Each record's value of `name` in turn, for a reply whose last record wins. */
function lastOf(records: readonly unknown[], name: string): string | null {
  // Records lacking the field are passed over, so "Ana" followed by a record without a name still
  // gives "Ana", while "Ana" then "Beto" gives "Beto". Null means that no record had the field,
  // and callers then leave their text alone.
  let last: string | null = null;
  for (const record of records) {
    const value = field(record, name);
    if (value !== undefined) last = asText(value);
  }
  return last;
}

export const NAME_OFFLINE = "Sin conexión";

/**
 * Returns nothing, so a failure here cannot stop the commitment total from being asked for.
 */
async function bnombre(parts: Parts, stored: Readonly<Record<string, string>>): Promise<void> {
  const outcome = await send(operations.candidateName, { candidato: stored.usuario ?? "" });
  // Offline the header says so, rather than read the words that stand there until the name comes.
  if (outcome.status === 0) {
    parts.name.textContent = NAME_OFFLINE;
    return;
  }
  const reply = readList(outcome);
  if (reply.kind !== "records") return;
  const name = lastOf(reply.records, "nombres");
  if (name !== null) parts.name.textContent = name;
}

async function commitmentTotal(parts: Parts): Promise<void> {
  // No body and the text "null" are unusable alike: the total stays as it is.
  const reply = readList(await send(operations.commitmentTotal));
  if (reply.kind !== "records") return;
  // Shown as the text received, without the integer check that the neighbourhood figures get.
  const total = lastOf(reply.records, "cuantos");
  if (total !== null) parts.commitment.textContent = total;
}

async function setup(view: ScreenView, parts: Parts): Promise<void> {
  runPrologue(view, null);
  // Armed before the first request, so the tabs and the search need not wait for the lists.
  armAll(...parts.tabbing, parts.searching);
  // Read once, so the requests of this set-up all work from the same session values.
  const stored = {
    usuario: fieldValue("usuario"),
    permisos: fieldValue("permisos"),
    asignado: fieldValue("asignado"),
  };
  const [team, barrios] = parts.lists;
  team.setAttribute("aria-busy", "true");
  barrios.setAttribute("aria-busy", "true");
  try {
    // A return from inside the `try` still passes through `finally`, so ending early does not
    // leave a list marked busy.
    if (!(await listarLiderC(parts, stored))) return;
    team.removeAttribute("aria-busy");
    // Row taps are armed after the tree is in place, because until then there are no rows to open.
    parts.opening.arm();
    if (!(await listarCom(parts, stored))) return;
    await bnombre(parts, stored);
    await commitmentTotal(parts);
  } finally {
    // Removing the attribute a second time has no effect; this covers the paths that leave before
    // the tree is done.
    team.removeAttribute("aria-busy");
    barrios.removeAttribute("aria-busy");
  }
}

export const resumenGScreen: ScreenModule<Parts> = { id: "resumenG", framed: true, render, setup };
