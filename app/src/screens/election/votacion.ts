/*
 * Lets a leader see where each team member votes and set, change or clear a member's station and
 * table. One module-level state feeds the drawing: the rows as read, the sends kept on the phone,
 * and the places this screen has stored since. Opening a row fills the picker from that state, and
 * saving either sends at once or leaves the send in the outbox. Changes in the outbox redraw the
 * list, so a row's words follow its send. Set-up must load the stations before the team, because
 * rows name stations by looking up their code.
 */
import type { StationChoice, TeamVotingRow } from "../../../../common/election-replies";
import { TEAM_VOTING_PAGE } from "../../../../common/election-replies";
import { CONNECTION_ERROR } from "../../../../common/messages";
import { heldNote, heldUntil } from "../../outbox/held";
import { sendKeepingList } from "../../outbox/lists";
import { sendWaiting } from "../../outbox/sender";
import { keepSend, keptSends, newSendKey, onOutboxChange, withKey } from "../../outbox/sends";
import { fieldsFor, operations, sendFields } from "../../server/catalogue";
import { readStations, readTeamVoting } from "../../server/election-reply";
import { type Arming, armAll, armable } from "../../shell/control";
import { button, el, formField, input } from "../../shell/dom";
import { screenHeading } from "../../shell/heading";
import { onEvent } from "../../shell/loop";
import { showMessageNotice } from "../../shell/notice";
import { runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { getItem } from "../../signin/store";
import { type PhonePlace, type Place, phonePlaces, placeOf, placeText, stationGroups } from "./voting-list";
import "./election.css";

// DÓNDE VOTA: the caller's team with where each votes, those without a table first. A station and
// then a table are picked from lists kept on the phone, so a table is set where there is no signal
// too; the send waits in the outbox and goes when the signal returns.

export const KEPT = "Sin conexión: la mesa quedó guardada en el teléfono y se enviará al volver la señal";
/**
 * Means the stations were read and there are none, which only the office can change; NO_LIST is
 * for lists that could not be read.
 */
export const NO_STATIONS = "Aún no hay puestos de votación cargados. Pida a la oficina que los cargue.";
export const NO_LIST = "Sin conexión: la lista de su equipo se verá al volver la señal.";

interface Picker {
  readonly panel: HTMLElement;
  readonly title: HTMLElement;
  readonly puesto: HTMLSelectElement;
  readonly mesa: HTMLSelectElement;
  readonly save: HTMLButtonElement;
  readonly clear: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

interface VotacionControls {
  readonly search: HTMLInputElement;
  readonly find: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly list: HTMLUListElement;
  readonly more: HTMLButtonElement;
  readonly picker: Picker;
  readonly armings: readonly Arming[];
}

/**
 * `rows` grows page by page and `pagina` is the last page read with success. `picked` is the
 * member whose picker is open, null when it is closed. `sending` holds back a second save while
 * one is under way.
 */
interface State {
  stations: StationChoice[];
  rows: TeamVotingRow[];
  phone: Map<string, PhonePlace>;
  /** Places this screen stored straight away, since the list was read. */
  direct: Map<string, Place | null>;
  buscar: string;
  pagina: number;
  picked: TeamVotingRow | null;
  sending: boolean;
}

/**
 * Lives as long as the module, not the page, so set-up has to reset it each time the screen opens.
 */
const state: State = {
  stations: [],
  rows: [],
  phone: new Map(),
  direct: new Map(),
  buscar: "",
  pagina: 1,
  picked: null,
  sending: false,
};

function buildPicker(): Picker {
  const title = el("h2", { className: "voting-picker-title" });
  const puesto = el("select", { className: "choice", attrs: { id: "votacion-puesto", name: "puesto" } });
  const mesa = el("select", { className: "choice", attrs: { id: "votacion-mesa", name: "mesa" } });
  const save = button("Guardar", "btn voting-save");
  const clear = button("Quitar la mesa", "btn-outline voting-clear");
  const cancel = button("Cancelar", "btn-outline voting-cancel");
  const panel = el(
    "section",
    { className: "card voting-picker", attrs: { "aria-labelledby": "votacion-elegir" } },
    title,
    formField("Puesto de votación", puesto),
    formField("Mesa", mesa),
    el("div", { className: "voting-picker-actions" }, save, cancel, clear),
  );
  // The panel's aria-labelledby points to this id; without it the section would have no name for a
  // screen reader.
  title.id = "votacion-elegir";
  panel.hidden = true;
  return { panel, title, puesto, mesa, save, clear, cancel };
}

/**
 * The empty option comes first and stays selected when `chosen` is null or no longer among the
 * stations; its "" is what the save button checks for.
 */
function fillStations(picker: Picker, comuna: string | null, chosen: string | null): void {
  picker.puesto.replaceChildren(el("option", { text: "Seleccione el puesto", attrs: { value: "" } }));
  for (const group of stationGroups(state.stations, comuna)) {
    const optgroup = el("optgroup", { attrs: { label: group.comuna } });
    for (const station of group.stations) {
      const option = el("option", { text: station.nombre, attrs: { value: station.codigo } });
      option.selected = station.codigo === chosen;
      optgroup.append(option);
    }
    picker.puesto.append(optgroup);
  }
}

/**
 * Reads the station from the select itself, so it must run after the station is set. P1 with 3
 * tables gives "Mesa 1" to "Mesa 3" below the empty option; with no station chosen the select is
 * disabled and holds only that option.
 */
function fillTables(picker: Picker, chosen: number | null): void {
  const station = state.stations.find((s) => s.codigo === picker.puesto.value);
  picker.mesa.replaceChildren(el("option", { text: "Seleccione la mesa", attrs: { value: "" } }));
  picker.mesa.disabled = station === undefined;
  for (let number = 1; station && number <= station.mesas; number += 1) {
    const option = el("option", { text: `Mesa ${number}`, attrs: { value: String(number) } });
    option.selected = number === chosen;
    picker.mesa.append(option);
  }
}

/**
 * Starts from the place the list shows, which may be one set on this phone, and not from the row
 * as the server gave it. The stations are filled before the tables because the tables depend on
 * the station selected.
 */
function openPicker(controls: VotacionControls, row: TeamVotingRow): void {
  const { picker } = controls;
  state.picked = row;
  const { place } = placeOf(row, state.phone, state.direct);
  picker.title.textContent = row.nombres;
  fillStations(picker, row.comuna, place?.puesto ?? null);
  fillTables(picker, place?.mesa ?? null);
  // There is nothing to clear for a member with no place.
  picker.clear.hidden = place === null;
  picker.panel.hidden = false;
  picker.puesto.focus();
}

/**
 * Forgets the member too, so a save that arrives after closing finds nobody picked and does
 * nothing.
 */
function closePicker(controls: VotacionControls): void {
  state.picked = null;
  controls.picker.panel.hidden = true;
}

/**
 * Rebuilds all the rows from the state, working out each place afresh, so callers change the state
 * first and then draw.
 */
function drawList(controls: VotacionControls): void {
  const items = state.rows.map((row) => {
    const { place, waiting } = placeOf(row, state.phone, state.direct);
    const change = button(place === null ? "Elegir mesa" : "Cambiar", "btn-outline voting-pick");
    // The visible caption is the same on many rows, so the label adds the member's name.
    change.setAttribute(
      "aria-label",
      `${place === null ? "Elegir mesa de" : "Cambiar mesa de"} ${row.nombres}`,
    );
    onEvent(change, "click", () => openPicker(controls, row));
    return el(
      "li",
      { className: place === null ? "card voting-row voting-row-none" : "card voting-row" },
      el(
        "div",
        { className: "voting-row-text" },
        el("p", { className: "voting-row-name", text: row.nombres }),
        el("p", {
          className: waiting ? "voting-row-place voting-row-waiting" : "voting-row-place",
          text: placeText(place, state.stations, waiting),
        }),
      ),
      change,
    );
  });
  controls.list.replaceChildren(...items);
  // A short page means the end of the team. With a page size of 20, for example, 39 rows after
  // page 2 hide the button and 40 leave it, since a third page may exist; if that one comes back
  // empty, 40 is less than 60 and the button goes.
  controls.more.hidden = state.rows.length < state.pagina * TEAM_VOTING_PAGE;
  // Writes only into an empty status, so an error put there by the page load is not replaced by a
  // claim that the team has no members.
  if (state.rows.length === 0 && controls.status.textContent === "") {
    controls.status.textContent =
      state.buscar === "" ? "Su equipo aún no tiene miembros." : "Nadie de su equipo tiene ese nombre.";
  }
}

async function refreshPhonePlaces(controls: VotacionControls): Promise<void> {
  const usuario = getItem("usuario") ?? "";
  // If the outbox cannot be read, the list is still drawn, from the rows and the places stored
  // directly.
  state.phone = phonePlaces(await keptSends(usuario).catch(() => []));
  drawList(controls);
}

/** Reads a page of the team: the first afresh, later ones added below. */
async function loadPage(controls: VotacionControls, pagina: number): Promise<void> {
  const outcome = await sendKeepingList(operations.teamVoting, {
    buscar: state.buscar,
    pagina: String(pagina),
  });
  const rows = readTeamVoting(outcome);
  // Cleared before the list is drawn, because drawing adds its empty-list message only when
  // nothing else is said.
  controls.status.textContent = "";
  if (rows === null) {
    controls.status.textContent = outcome.status === 0 ? NO_LIST : (outcome.error ?? CONNECTION_ERROR);
    // A failed first page belongs to a new search, so the old rows would mislead and are dropped.
    // A failed later page keeps the rows and the page number, so the next tap on the button asks
    // for the same page again.
    if (pagina === 1) state.rows = [];
  } else {
    // Only a new first page drops the places stored directly; after a later page the earlier rows
    // are still the old read and need them.
    if (pagina === 1) state.direct.clear();
    state.rows = pagina === 1 ? rows : [...state.rows, ...rows];
    state.pagina = pagina;
  }
  // Runs after a failure too, since this is also what draws the list.
  await refreshPhonePlaces(controls);
}

/** Sends the place picked; kept in the outbox with no signal, or behind sends already waiting. */
async function savePlace(controls: VotacionControls, puesto: string, mesa: string): Promise<void> {
  // Held in a local because the picker can be closed, which sets `picked` to null, while the sends
  // below are awaited.
  const row = state.picked;
  if (row === null || state.sending) return;
  state.sending = true;
  try {
    const usuario = getItem("usuario") ?? "";
    // The key is made once, before the first attempt, and the same fields go to the outbox if that
    // attempt fails. A later try therefore carries the same key as the first.
    const fields = withKey(
      fieldsFor(operations.votingPlace, { usuario: row.usuario, puesto, mesa }),
      newSendKey(),
    );
    // A send still waiting would arrive after this one and undo it: this one waits behind it.
    const waiting = (await keptSends(usuario).catch(() => [])).some((send) => send.estado === "espera");
    if (waiting) {
      await keepSend(usuario, "votacion", fields, null, row.nombres);
      closePicker(controls);
      showMessageNotice(KEPT);
      // Asks the outbox to send now that the new one is in its queue; the notice does not wait for
      // the result.
      sendWaiting();
      return;
    }
    const outcome = await sendFields(operations.votingPlace, fields);
    const held = heldUntil(outcome, Date.now());
    // Status 0 is a request that got no answer. A held time means the send has to wait until then,
    // so it is kept with that time and the notice says so instead of blaming the signal.
    if (outcome.status === 0 || held !== null) {
      // Turns a failure to store into false. The picker then stays open with the choice still in
      // it, so the member can be saved again.
      const kept = await keepSend(usuario, "votacion", fields, held, row.nombres).then(
        () => true,
        () => false,
      );
      if (!kept) {
        showMessageNotice(CONNECTION_ERROR);
        return;
      }
      closePicker(controls);
      showMessageNotice(held === null ? KEPT : heldNote(1, held));
      return;
    }
    // The server answered and said no: nothing is kept, the row does not change, and the picker
    // stays open for another choice.
    if (!outcome.succeeded) {
      showMessageNotice(outcome.error ?? CONNECTION_ERROR, "below");
      return;
    }
    // An empty station is how a place is cleared, stored here as null. The null entry matters: it
    // tells placeOf that the member now has no table, where a missing entry would fall back to the
    // row as read. Saving "P2" and "2" stores { puesto: "P2", mesa: 2 }.
    state.direct.set(row.usuario, puesto === "" ? null : { puesto, mesa: Number(mesa) });
    closePicker(controls);
    showMessageNotice("Guardado");
    // Only the direct store draws here; a kept send is shown through the outbox listener that
    // set-up installs.
    drawList(controls);
  } finally {
    // Runs on each early return and on a thrown error too; otherwise one failed save would block
    // the rest until the screen was opened again.
    state.sending = false;
  }
}

function render(view: ScreenView): VotacionControls {
  const search = input("search", {
    id: "votacion-buscar",
    placeholder: "Buscar por nombre",
    maxlength: "120",
  });
  const find = button("Buscar", "btn-outline voting-find");
  const status = el("p", { className: "voting-status", attrs: { role: "status" } });
  const list = el("ul", { className: "voting-list", attrs: { "aria-label": "Su equipo" } });
  const more = button("Ver más", "btn-outline voting-more");
  more.hidden = true;
  const picker = buildPicker();
  const searchForm = el("form", { className: "voting-search" }, formField("Buscar", search), find);
  // Enter in a form would submit it and reload the page; the search box handles the key itself.
  searchForm.addEventListener("submit", (event) => event.preventDefault());

  // The handlers below need the controls, and the controls carry the handlers, so this object
  // starts with an empty list and the one returned is a copy with the list filled in. Both hold
  // the same elements.
  const controls: VotacionControls = { search, find, status, list, more, picker, armings: [] };
  const armings = [
    armable(find, "click", async () => {
      state.buscar = search.value.trim();
      closePicker(controls);
      await loadPage(controls, 1);
    }),
    armable(search, "keydown", async (event) => {
      if (event.key !== "Enter") return;
      state.buscar = search.value.trim();
      closePicker(controls);
      await loadPage(controls, 1);
    }),
    armable(more, "click", () => loadPage(controls, state.pagina + 1)),
    armable(picker.puesto, "change", () => fillTables(picker, null)),
    armable(picker.save, "click", async () => {
      // Both selects use "" for nothing chosen. The check is needed because an empty station sent
      // on to savePlace would clear the member's table.
      if (picker.puesto.value === "" || picker.mesa.value === "") {
        showMessageNotice("Elija el puesto y la mesa.", "below");
        return;
      }
      await savePlace(controls, picker.puesto.value, picker.mesa.value);
    }),
    armable(picker.clear, "click", () => savePlace(controls, "", "")),
    armable(picker.cancel, "click", () => closePicker(controls)),
  ];
  view.content.append(
    ...screenHeading("DÓNDE VOTA", "Puesto y mesa de su equipo; primero quienes no tienen mesa"),
    el("div", { className: "form-column voting" }, searchForm, picker.panel, status, list, more),
  );
  return { ...controls, armings };
}

async function setup(view: ScreenView, controls: VotacionControls): Promise<void> {
  runPrologue(view, null);
  // Copies into the existing object because the functions of this module refer to that one. The
  // stations are set just below, once read.
  Object.assign(state, {
    rows: [],
    phone: new Map(),
    direct: new Map(),
    buscar: "",
    pagina: 1,
    picked: null,
    sending: false,
  });
  controls.search.value = "";
  const stations = readStations(await sendKeepingList(operations.stations));
  state.stations = stations ?? [];
  // The controls start to answer only after the stations are in, so a search cannot draw rows
  // before their station names are known.
  armAll(...controls.armings);
  await loadPage(controls, 1);
  // Has to follow the page load, which clears the status. When the stations could not be read, the
  // message is added only if there are rows; with none, the load or the drawing has already said
  // why.
  if (stations !== null && stations.length === 0) controls.status.textContent = NO_STATIONS;
  else if (stations === null && state.rows.length > 0) controls.status.textContent = NO_LIST;
  // Sends going out, or coming back answered, change what the list says.
  const stop = onOutboxChange(() => {
    // The listener removes itself on the first outbox change after the page has left the document,
    // so an old screen does not go on redrawing.
    if (!view.root.isConnected) {
      stop();
      return;
    }
    void refreshPhonePlaces(controls);
  });
}

export const votacionScreen: ScreenModule<VotacionControls> = {
  id: "votacion",
  framed: true,
  render,
  setup,
};
