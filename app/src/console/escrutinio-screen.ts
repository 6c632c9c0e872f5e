/*
 * Draws the election-night screen, or a claim page when the address carries a parameter. `refresh`
 * reads the filters, the page number and the two groupings, fetches tables, totals and yields
 * together, and redraws all three areas from the replies. The filters, the pager, the grouping
 * buttons, a finished upload and the timer all end in a call to `refresh`, so the figures have a
 * single way onto the page. The functions before the screen turn reply rows into elements; the
 * upload card keeps its own messages.
 */
import type { NightPage, NightTable, TotalsRow, YieldRow } from "../../../common/election-night";
import { FLAG_NAMES, FLAGS } from "../../../common/tally";
import { button, el, input, labelled, select, whileBusy } from "../shell/dom";
import { getJson, messageOf, postForm } from "./api";
import { drawClaim } from "./claim-page";
import { NOT_UTF8, utf8Text } from "./csv-upload";
import { colombiaDateTime, figure } from "./format";
import { figuresTable, flagBadges, optionName, signed, tallyCounts, tallyPhoto } from "./night-figures";
import { debounced } from "./paged-list";
import type { ConsoleScreen } from "./screen";
import { routeHref } from "./screen";

// The night: every table's tally beside the official count, worst first, live while the screen is
// open; the sums per station and neighbourhood; the yield of the commitments; the count's upload.

/** A screen left open shows new tallies within this time. */
export const NIGHT_REFRESH_MS = 15_000;

/**
 * The page comes along with the table because the option names and our own candidate's option
 * belong to the whole reply, not to one table.
 */
function tableCard(table: NightTable, page: NightPage): HTMLElement {
  const title = `${table.nombre} · Mesa ${table.mesa}`;
  // The number sent is added only above one: with `enviadas` 1 the text ends at the time, with 3
  // it goes on with "(3 enviadas)".
  const sent = table.acta
    ? `Acta recibida ${colombiaDateTime(table.acta.momento)}${table.acta.enviadas > 1 ? ` (${table.acta.enviadas} enviadas)` : ""}`
    : "Sin acta del testigo";
  const actions = el("div", { className: "console-actions" });
  // A table without flags gets no claim link, and its actions row stays empty. The link's
  // parameter joins station and table with "|", so station 12 and table 4 give "12|4"; `draw`
  // passes such a parameter on to `drawClaim`, so both sides must agree on that form.
  if (table.marcas.length > 0) {
    actions.append(
      el("a", {
        className: "btn-outline night-claim",
        text: "Reclamación",
        attrs: { href: routeHref("escrutinio", `${table.puesto}|${table.mesa}`) },
      }),
    );
  }
  return el(
    "article",
    {
      className: "card night-table",
      attrs: { "data-mesa": `${table.puesto}-${table.mesa}`, "aria-label": title },
    },
    el(
      "header",
      { className: "night-table-head" },
      el("h3", { text: title }),
      el("span", { className: "console-muted", text: `${table.comuna} · puesto ${table.puesto} · ${sent}` }),
    ),
    flagBadges(table),
    el(
      "div",
      { className: "night-table-body" },
      el("div", {}, figuresTable(table, page.opciones, page.propio), tallyCounts(table)),
      tallyPhoto(table),
    ),
    actions,
  );
}

/**
 * One row per station or neighbourhood, with our candidate's votes picked out of each row by the
 * option in `page.propio`. With no page or no own option the columns carry a generic name and the
 * vote cells show zero.
 */
function totalsTable(rows: readonly TotalsRow[], page: NightPage | null, caption: string): HTMLElement {
  const ours = page?.propio ?? null;
  const name = ours === null || !page ? "Nuestro candidato" : optionName(page.opciones, ours);
  const body = el("tbody");
  for (const row of rows) {
    // A row that has no entry for our option counts as zero votes, so the subtraction further on
    // works with numbers.
    const acta = ours === null ? 0 : (row.acta[ours] ?? 0);
    const count = ours === null ? 0 : (row.preconteo[ours] ?? 0);
    // The difference needs both sources. With 120 votes in the tallies and 115 in the official
    // count, `signed` gets 5; while the row has no official count yet it gets null instead of 120,
    // which would read as a real gap.
    body.append(
      el(
        "tr",
        {},
        el("th", { text: row.nombre, attrs: { scope: "row" } }),
        el("td", { className: "num", text: figure(row.mesas) }),
        el("td", { className: "num", text: figure(row.actas) }),
        el("td", { className: "num", text: figure(row.conPreconteo) }),
        el("td", { className: "num", text: figure(acta) }),
        el("td", { className: "num", text: figure(count) }),
        el("td", {
          className: "num",
          text: signed(row.actas > 0 && row.conPreconteo > 0 ? acta - count : null),
        }),
      ),
    );
  }
  return el(
    "table",
    { className: "console-table night-totals" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", { text: caption }),
        el("th", { className: "num", text: "Mesas" }),
        el("th", { className: "num", text: "Actas" }),
        el("th", { className: "num", text: "Con preconteo" }),
        el("th", { className: "num", text: `${name} (actas)` }),
        el("th", { className: "num", text: `${name} (preconteo)` }),
        el("th", { className: "num", text: "Diferencia" }),
      ),
    ),
    body,
  );
}

/**
 * A null yield is shown as a dash, apart from a true zero, which prints as "0". Other values keep
 * at most two decimals in Colombian style: 1.256 becomes "1,26" and 2 stays "2".
 */
function yieldTable(rows: readonly YieldRow[], caption: string): HTMLElement {
  const body = el("tbody");
  for (const row of rows) {
    body.append(
      el(
        "tr",
        {},
        el("th", { text: row.nombre, attrs: { scope: "row" } }),
        el("td", { className: "num", text: figure(row.compromisos) }),
        el("td", { className: "num", text: figure(row.votos) }),
        el("td", {
          className: "num",
          text:
            row.rendimiento === null
              ? "—"
              : new Intl.NumberFormat("es-CO", { maximumFractionDigits: 2 }).format(row.rendimiento),
        }),
      ),
    );
  }
  return el(
    "table",
    { className: "console-table night-yield" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", { text: caption }),
        el("th", { className: "num", text: "Compromisos" }),
        el("th", { className: "num", text: "Votos de nuestro candidato" }),
        el("th", { className: "num", text: "Votos por compromiso" }),
      ),
    ),
    body,
  );
}

/**
 * The card reports through two lines, one for success and one for errors, and calls `done` once
 * the server has accepted the file, so that the caller can fetch the new figures.
 */
function uploadCard(done: () => void): HTMLElement {
  const file = input("file", { accept: ".csv,text/csv" });
  const send = button("Cargar preconteo", "btn console-upload");
  const message = el("p", { className: "console-ok", attrs: { role: "status" } });
  const error = el("p", { className: "console-error", attrs: { role: "alert" } });
  const card = el(
    "section",
    { className: "card console-form night-upload" },
    el("h2", { text: "Preconteo oficial" }),
    el("p", {
      className: "console-muted",
      text: "Un CSV con la cabecera puesto;mesa;codigo;votos. Las mesas del archivo reemplazan sus cifras; las demás conservan las que tenían.",
    }),
    labelled("Archivo del preconteo", file),
    el("div", { className: "console-actions" }, send),
    message,
    error,
  );
  // Both lines are emptied first, so the outcome of an earlier attempt is not read as that of this
  // one.
  send.addEventListener("click", async () => {
    message.textContent = "";
    error.textContent = "";
    const picked = file.files?.[0];
    if (!picked) {
      error.textContent = "Elija primero el archivo del preconteo (CSV).";
      return;
    }
    // Reading the file and sending it both happen inside `whileBusy`, so the card counts as busy
    // for the whole of the work and not just for the request.
    await whileBusy(card, async () => {
      // A null text means the file could not be read as UTF-8. Nothing is posted then, and the
      // figures on the server stay as they were.
      const text = await utf8Text(picked);
      if (text === null) {
        error.textContent = NOT_UTF8;
        return;
      }
      try {
        // The content travels as decoded text in the field `archivo`; the file's own name is not
        // sent.
        const imported = await postForm<{ mesas: number; filas: number }>("escrutinio/preconteo", [
          ["archivo", text],
        ]);
        message.textContent = `Preconteo cargado: ${figure(imported.filas)} cifras de ${figure(imported.mesas)} mesas.`;
        // This comes after the awaited post, inside the `try`: a refused upload goes to the
        // `catch` and triggers no refresh.
        done();
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    });
  });
  return card;
}

export const escrutinioScreen: ConsoleScreen = {
  id: "escrutinio",
  title: "Escrutinio",
  async draw(area, param) {
    // Decided before anything else is built, so a claim page starts neither the list nor its
    // timer.
    if (param !== undefined) {
      await drawClaim(area, param);
      return;
    }
    // Starts with "Todas" alone; `refresh` adds the neighbourhoods from the first totals it
    // receives by comuna.
    const comuna = select([["", "Todas"]]);
    const puesto = input("search", { autocomplete: "off", placeholder: "Código del puesto" });
    const marca = select([["", "Todas"], ...FLAGS.map((flag) => [flag, FLAG_NAMES[flag]] as const)]);
    const summary = el("p", { className: "night-summary", attrs: { role: "status", "aria-live": "polite" } });
    const list = el("div", { className: "night-list" });
    const pager = el("div", { className: "console-pager" });
    const totals = el("div", { className: "console-table-wrap" });
    const yields = el("div", { className: "console-table-wrap" });
    const error = el("p", { className: "console-error", attrs: { role: "alert" } });
    const updated = el("p", { className: "console-muted night-updated" });
    // `pagina`, `by` and `yieldBy` are shared by the handlers and `refresh`, which reads them when
    // it is called. A handler must therefore set its value before calling it.
    let pagina = 1;
    let by: "puesto" | "comuna" = "comuna";
    let yieldBy: "comuna" | "mesa" = "comuna";
    const yieldButtons = el("div", { className: "console-actions" });
    for (const [value, text] of [
      ["comuna", "Por comuna"],
      ["mesa", "Por mesa"],
    ] as const) {
      const control = button(text, "btn-outline night-yield-by");
      control.addEventListener("click", () => {
        yieldBy = value;
        void refresh();
      });
      yieldButtons.append(control);
    }
    let last: NightPage | null = null;
    const byButtons = el("div", { className: "console-actions" });
    for (const [value, text] of [
      ["comuna", "Por comuna"],
      ["puesto", "Por puesto"],
    ] as const) {
      const control = button(text, "btn-outline night-by");
      control.addEventListener("click", () => {
        by = value;
        void refresh();
      });
      byButtons.append(control);
    }

    const drawPage = (page: NightPage) => {
      last = page;
      // Adds up the counts of the named flags and leaves out the entry with the empty key: 40
      // under that key, with 3 and 2 under two flags, gives 5.
      const flagged = Object.entries(page.porMarca)
        .filter(([flag]) => flag !== "")
        .reduce((total, [, n]) => total + n, 0);
      summary.textContent = `${figure(page.total)} mesas en la vista · ${figure(flagged)} mesas con marcas en total`;
      list.replaceChildren(
        ...(page.mesas.length === 0
          ? [el("p", { className: "console-empty", text: "Ninguna mesa coincide con estos filtros." })]
          : page.mesas.map((table) => tableCard(table, page))),
      );
      // At least one page, even with no tables, so the pager reads "Página 1 de 1" and not "de 0".
      // With 41 tables and 20 per page the division gives 2.05, rounded up to 3.
      const pages = Math.max(1, Math.ceil(page.total / page.porPagina));
      const previous = button("Anterior", "btn-outline");
      const next = button("Siguiente", "btn-outline");
      // The limits come from the page number in the reply, so the buttons match the list that is
      // on screen.
      previous.disabled = page.pagina <= 1;
      next.disabled = page.pagina >= pages;
      previous.addEventListener("click", () => {
        pagina--;
        void refresh();
      });
      next.addEventListener("click", () => {
        pagina++;
        void refresh();
      });
      pager.replaceChildren(previous, el("span", { text: `Página ${page.pagina} de ${pages}` }), next);
    };

    // Catches its own failures and shows them in the error line, which is why the callers can drop
    // its promise with `void`.
    const refresh = async () => {
      try {
        // The three requests succeed or fail as one. If any fails, nothing is redrawn: the earlier
        // figures and their "Actualizado" time stay, with the error beside them.
        const [page, sums, yieldRows] = await Promise.all([
          getJson<NightPage>("escrutinio", {
            comuna: comuna.value,
            puesto: puesto.value.trim(),
            marca: marca.value,
            pagina,
          }),
          getJson<TotalsRow[]>("escrutinio/totales", { por: by }),
          getJson<YieldRow[]>("escrutinio/rendimiento", { por: yieldBy }),
        ]);
        error.textContent = "";
        // Must come before the totals are drawn, because it sets `last`, from which `totalsTable`
        // takes our option and its name.
        drawPage(page);
        // Fills the filter once. A length of 1 means only "Todas" is there; without that test each
        // refresh would append the same names again. The test on `by` keeps stations out of a list
        // of neighbourhoods.
        if (by === "comuna" && comuna.options.length === 1) {
          for (const row of sums)
            comuna.append(el("option", { text: row.nombre, attrs: { value: row.clave } }));
        }
        totals.replaceChildren(totalsTable(sums, last, by === "comuna" ? "Comuna" : "Puesto"));
        yields.replaceChildren(yieldTable(yieldRows, yieldBy === "comuna" ? "Comuna" : "Mesa"));
        updated.textContent = `Actualizado ${colombiaDateTime(new Date().toISOString())}; se actualiza solo cada ${NIGHT_REFRESH_MS / 1000} s.`;
      } catch (failure) {
        error.textContent = messageOf(failure);
      }
    };
    // A changed filter goes back to the first page, since the narrower list may not reach the page
    // that was open.
    const again = () => {
      pagina = 1;
      void refresh();
    };
    comuna.addEventListener("change", again);
    marca.addEventListener("change", again);
    // Typing fires an event per keystroke; the delay keeps each one from starting three requests.
    puesto.addEventListener("input", debounced(again));

    area.append(
      el("h1", { text: "Escrutinio" }),
      el("p", {
        className: "console-muted",
        text: "Cada mesa: el acta de nuestro testigo junto al preconteo oficial, primero las que tienen problemas. Resultados por mesa, nunca por persona.",
      }),
      updated,
      el(
        "div",
        { className: "console-filters" },
        labelled("Comuna", comuna),
        labelled("Puesto", puesto),
        labelled("Marca", marca),
      ),
      summary,
      error,
      list,
      pager,
      el("h2", { text: "Totales" }),
      byButtons,
      totals,
      el("h2", { text: "Rendimiento de los compromisos" }),
      el("p", {
        className: "console-muted",
        text: "Compromisos que votan en cada comuna o mesa frente a los votos de nuestro candidato (el acta donde llegó, si no el preconteo). Solo totales, nunca por persona.",
      }),
      yieldButtons,
      yields,
      uploadCard(() => void refresh()),
    );
    // The first figures are awaited, so the screen counts as drawn once they or an error are
    // shown, and the timer starts after that.
    await refresh();
    const timer = setInterval(() => {
      // The frame puts a new area in place for each screen it shows, which detaches this one. The
      // next tick notices that and ends the timer; without this check it would go on fetching for
      // a screen nobody sees.
      if (!area.isConnected) {
        clearInterval(timer);
        return;
      }
      void refresh();
    }, NIGHT_REFRESH_MS);
  },
};
