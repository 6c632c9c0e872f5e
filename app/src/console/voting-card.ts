/*
 * Builds the card that shows where a member votes and lets the office set or clear it. The station
 * list is shared by the cards through one module-level promise, while the chosen station decides
 * which table numbers are offered. Both saving and clearing go through the same request, and the
 * updated record is handed to the caller's `saved`.
 */
import type { MemberRecord } from "../../../common/console-replies";
import type { StationRow } from "../../../common/election-replies";
import { button, el, labelled, whileBusy } from "../shell/dom";
import { getJson, messageOf, postForm } from "./api";

// Where a member votes, in his record: shown, set or cleared by the office.

let stations: Promise<StationRow[]> | null = null;

/** The stations, read once per visit of the console. */
function stationChoices(): Promise<StationRow[]> {
  // Keeps the promise, not the rows, so cards opened while the request is running share it. A
  // failure resets it, or later cards would get the same error without a new attempt, and is
  // thrown on for this card to show.
  stations ??= getJson<StationRow[]>("puestos").catch((failure) => {
    stations = null;
    throw failure;
  });
  return stations;
}

export function votingCard(
  record: MemberRecord,
  saved: (next: MemberRecord, done: string) => void,
): HTMLElement {
  const puesto = el("select", { className: "choice", attrs: { name: "puesto" } });
  const mesa = el("select", { className: "choice", attrs: { name: "mesa" } });
  const save = el("button", { className: "btn", text: "Guardar puesto y mesa", attrs: { type: "submit" } });
  const clear = button("Quitar", "btn-outline");
  clear.hidden = record.puesto === null;
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const current = el("p", {
    className: record.puesto === null ? "console-muted console-voting-now" : "console-voting-now",
    text:
      record.puesto === null
        ? "Sin puesto ni mesa."
        : `${record.puestoNombre ?? record.puesto} (${record.puesto}), mesa ${record.mesa ?? ""}`,
  });
  let list: StationRow[] = [];
  // Rebuilds the tables from the station's count: 3 gives Mesa 1 to Mesa 3. Without a station the
  // loop doesn't run and the blank option remains.
  const fillTables = (chosen: number | null) => {
    const station = list.find((s) => s.codigo === puesto.value);
    mesa.replaceChildren(el("option", { text: "— mesa —", attrs: { value: "" } }));
    for (let n = 1; station && n <= station.mesas; n += 1) {
      const option = el("option", { text: `Mesa ${n}`, attrs: { value: String(n) } });
      option.selected = n === chosen;
      mesa.append(option);
    }
  };
  puesto.append(el("option", { text: "— puesto —", attrs: { value: "" } }));
  void stationChoices()
    .then((rows) => {
      list = rows;
      for (const station of rows) {
        const option = el("option", {
          text: `${station.comuna} · ${station.nombre} (${station.codigo})`,
          attrs: { value: station.codigo },
        });
        option.selected = station.codigo === record.puesto;
        puesto.append(option);
      }
      // Comes after the options, since fillTables reads the station selected among them.
      fillTables(record.mesa);
    })
    .catch((failure) => {
      error.textContent = messageOf(failure);
    });
  // Passing null returns the table to blank, so a number chosen for one station isn't carried over
  // to another.
  puesto.addEventListener("change", () => fillTables(null));
  // Uses `form`, declared further down; that works because the listeners call it after the card is
  // built.
  const send = async (fields: [string, string][], done: string) => {
    error.textContent = "";
    await whileBusy(form, async () => {
      try {
        saved(
          await postForm<MemberRecord>(`miembros/${encodeURIComponent(record.usuario)}/votacion`, fields),
          done,
        );
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
  };
  const form = el(
    "form",
    { className: "console-form" },
    current,
    labelled("Puesto de votación", puesto),
    labelled("Mesa", mesa),
    el("div", { className: "console-actions" }, save, clear),
    error,
  );
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Half a choice is refused here. "Quitar" sends two empty fields on purpose and doesn't pass
    // through this check.
    if (puesto.value === "" || mesa.value === "") {
      error.textContent = "Elija el puesto y la mesa.";
      return;
    }
    await send(
      [
        ["puesto", puesto.value],
        ["mesa", mesa.value],
      ],
      "Puesto y mesa guardados.",
    );
  });
  clear.addEventListener("click", () =>
    send(
      [
        ["puesto", ""],
        ["mesa", ""],
      ],
      "Puesto y mesa quitados.",
    ),
  );
  return el("section", { className: "card" }, el("h2", { text: "Dónde vota" }), form);
}
