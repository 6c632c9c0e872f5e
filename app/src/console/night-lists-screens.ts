/*
 * Draws three election-day lists: reported incidents, installed tables and the ballot. The first
 * two work alike: `draw` places the controls, a local `refresh` fetches the rows and swaps them
 * in, the first run is awaited, and `live` then repeats it on a timer. A refresh that fails shows
 * its message and leaves the earlier rows in place. The ballot is fetched once per draw and has no
 * timer.
 */
import type { IncidentRow, InstallationRow } from "../../../common/election-night";
import { type BallotOption, INCIDENT_TYPES } from "../../../common/tally";
import { el, input, labelled, select } from "../shell/dom";
import { apiHref, getJson, messageOf } from "./api";
import { NIGHT_REFRESH_MS } from "./escrutinio-screen";
import { colombiaDateTime, figure } from "./format";
import { debounced } from "./paged-list";
import type { ConsoleScreen } from "./screen";

// Election day's other lists: the incidents witnesses reported, the tables installed, the ballot.

function table(headers: readonly string[], rows: readonly HTMLElement[], empty: string): HTMLElement {
  // With no rows the message stands in place of the whole table, headings included. Rows arrive as
  // finished `tr` elements, so each caller must keep its cells in the order of `headers`.
  if (rows.length === 0) return el("p", { className: "console-empty", text: empty });
  return el(
    "div",
    { className: "console-table-wrap" },
    el(
      "table",
      { className: "console-table" },
      el("thead", {}, el("tr", {}, ...headers.map((text) => el("th", { text })))),
      el("tbody", {}, ...rows),
    ),
  );
}

/** Redraws every 15 s while the screen is shown. */
function live(area: HTMLElement, refresh: () => Promise<void>): void {
  // Nothing else stops this timer: it ends itself at the first tick that finds `area` out of the
  // document. So `area` must be attached by the first tick, or the refreshing ends there. The
  // promise is dropped, which is why `refresh` has to catch its own failures, as both callers'
  // versions do.
  const timer = setInterval(() => {
    if (!area.isConnected) clearInterval(timer);
    else void refresh();
  }, NIGHT_REFRESH_MS);
}

export const incidentsScreen: ConsoleScreen = {
  id: "incidentes",
  title: "Incidentes",
  async draw(area) {
    const puesto = input("search", { autocomplete: "off", placeholder: "Código del puesto" });
    // The empty value stands for no type filter; every other choice uses the same text as value
    // and label.
    const tipo = select([["", "Todos"], ...INCIDENT_TYPES.map((kind) => [kind, kind] as const)]);
    const list = el("div");
    const error = el("p", { className: "console-error", attrs: { role: "alert" } });
    // Shared by the timer, both filters and the first load. It reads the filters when it runs, so
    // a timed refresh keeps what the user has chosen.
    const refresh = async () => {
      try {
        const rows = await getJson<IncidentRow[]>("incidentes", {
          puesto: puesto.value.trim(),
          tipo: tipo.value,
        });
        // Cleared only once a reply has arrived, so an earlier message stays visible until a load
        // succeeds.
        error.textContent = "";
        list.replaceChildren(
          table(
            ["Hora", "Puesto", "Mesa", "Tipo", "Descripción", "Testigo", "Foto"],
            rows.map((row) =>
              el(
                "tr",
                {},
                el("td", { text: colombiaDateTime(row.momento) }),
                el("td", { text: `${row.nombre} (${row.puesto})` }),
                el("td", { className: "num", text: String(row.mesa) }),
                el("td", { text: row.tipo }),
                el("td", { text: row.texto }),
                el("td", { text: row.testigo ?? "—" }),
                el(
                  "td",
                  {},
                  row.conFoto
                    ? el("a", {
                        text: "Ver foto",
                        attrs: {
                          href: apiHref("foto", { de: "incidente", id: row.id }),
                          target: "_blank",
                          rel: "noopener",
                        },
                      })
                    : "—",
                ),
              ),
            ),
            "Ningún incidente reportado con estos filtros.",
          ),
        );
      } catch (failure) {
        // Caught here so that a failed first load does not end `draw`: the timer still starts and
        // a later tick can recover.
        error.textContent = messageOf(failure);
      }
    };
    // A choice from the list is one event and asks at once; typing fires at every key, so the
    // field below waits for a pause.
    tipo.addEventListener("change", () => void refresh());
    puesto.addEventListener(
      "input",
      debounced(() => void refresh()),
    );
    area.append(
      el("h1", { text: "Incidentes" }),
      el("div", { className: "console-filters" }, labelled("Puesto", puesto), labelled("Tipo", tipo)),
      error,
      list,
    );
    // The heading and filters are already in place while this waits. The timer starts afterwards,
    // so its first tick comes a full interval after the first load.
    await refresh();
    live(area, refresh);
  },
};

export const installationsScreen: ConsoleScreen = {
  id: "instalacion",
  title: "Instalación",
  async draw(area) {
    const summary = el("p", { attrs: { role: "status" } });
    const list = el("div");
    const error = el("p", { className: "console-error", attrs: { role: "alert" } });
    const refresh = async () => {
      try {
        const rows = await getJson<InstallationRow[]>("instalacion");
        error.textContent = "";
        // Counted from the same reply as the rows, so the summary and the list agree: 3 installed
        // out of 5 rows reads "3 de 5 mesas instaladas."
        const installed = rows.filter((row) => row.instalada).length;
        summary.textContent = `${figure(installed)} de ${figure(rows.length)} mesas instaladas.`;
        // Tables not installed first: those are the ones to chase.
        const ordered = [...rows.filter((row) => !row.instalada), ...rows.filter((row) => row.instalada)];
        // Each group keeps the order of the reply: A installed, B not, C installed gives B, A, C.
        // In the cells, `jurados` has three outcomes: null is a dash, "completos" is complete, and
        // any other value reads as incomplete.
        list.replaceChildren(
          table(
            ["Puesto", "Comuna", "Mesa", "Instalada", "Jurados", "Hora", "Testigo"],
            ordered.map((row) =>
              el(
                "tr",
                { className: row.instalada ? "" : "night-missing" },
                el("td", { text: `${row.nombre} (${row.puesto})` }),
                el("td", { text: row.comuna }),
                el("td", { className: "num", text: String(row.mesa) }),
                el("td", { text: row.instalada ? "Sí" : "No" }),
                el("td", {
                  text:
                    row.jurados === null ? "—" : row.jurados === "completos" ? "Completos" : "Incompletos",
                }),
                el("td", { text: colombiaDateTime(row.momento) || "—" }),
                el("td", { text: row.testigo ?? "—" }),
              ),
            ),
            "No hay mesas: importe los puestos de votación.",
          ),
        );
      } catch (failure) {
        // The summary keeps its last figures along with the rows, so after a failure both still
        // describe the same earlier reply.
        error.textContent = messageOf(failure);
      }
    };
    area.append(el("h1", { text: "Instalación" }), summary, error, list);
    await refresh();
    live(area, refresh);
  },
};

export const ballotScreen: ConsoleScreen = {
  id: "tarjeton",
  title: "Tarjetón",
  async draw(area) {
    // Not caught here, unlike the other two screens: a failed request rejects `draw` before
    // anything is added to `area`, and the caller receives the error.
    const ballot = await getJson<{ options: BallotOption[]; ours: string | null }>("tarjeton");
    // The order number is the option's position in the reply plus one, so the first reads 1;
    // nothing is sorted here. With `ours` null the last column stays blank.
    area.append(
      el("h1", { text: "Tarjetón" }),
      el("p", {
        className: "console-muted",
        text: "Las opciones del acta E-14 en su orden. Se carga con npm run admin -- set-tarjeton ARCHIVO (codigo;nombre); blanco, nulos y no marcados van siempre.",
      }),
      table(
        ["Orden", "Código", "Opción", ""],
        ballot.options.map((option, index) =>
          el(
            "tr",
            {},
            el("td", { className: "num", text: String(index + 1) }),
            el("td", { text: option.codigo }),
            el("td", { text: option.nombre }),
            el("td", { text: option.codigo === ballot.ours ? "Nuestro candidato" : "" }),
          ),
        ),
        "Aún no hay tarjetón.",
      ),
    );
  },
};
