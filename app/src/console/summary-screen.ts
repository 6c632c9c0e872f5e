/*
 * Draws the campaign's summary page from one reply: head counts, referrals per candidate, sign-ups
 * per day, referrals against presidential votes, and witness coverage of tables. The page is put
 * together in a single pass after the reply has arrived, and nothing on it is fetched again or
 * kept between visits. Lists that may be empty early in a campaign get a sentence in place of a
 * chart or table.
 */
import type { Summary } from "../../../common/console-replies";
import { REFERRAL } from "../../../common/hierarchy";
import { el, whileBusy } from "../shell/dom";
import { getJson } from "./api";
import { barChart, columnChart } from "./chart-svg";
import { figure, levelTitle, share } from "./format";
import type { ConsoleScreen } from "./screen";

function card(title: string, ...content: (Node | string)[]): HTMLElement {
  return el("section", { className: "card" }, el("h2", { text: title }), ...content);
}

/** "2026-03-02" → "02/03". */
function dayLabel(day: string): string {
  // Cuts the text by position instead of building a Date, so no time zone can move the day. The
  // input has to be in year-month-day form with two-digit month and day.
  return `${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

/** Per neighbourhood of the stations: tables where commitments vote, and those with an accredited witness. */
function tableCoverage(summary: Summary): HTMLElement {
  if (summary.mesas.length === 0) {
    return el("p", { className: "console-muted", text: "Todavía no hay mesas con compromisos ni testigos." });
  }
  // The captions follow the order of the cells below; a column added to one has to be added to the
  // other. The last column is the accredited tables as a share of those with commitments.
  const head = ["Comuna", "Mesas con compromisos", "Con testigo acreditado", "Cubiertas"];
  return el(
    "div",
    { className: "console-table-wrap" },
    el(
      "table",
      { className: "console-table" },
      el("thead", {}, el("tr", {}, ...head.map((h) => el("th", { text: h, attrs: { scope: "col" } })))),
      el(
        "tbody",
        {},
        ...summary.mesas.map((row) =>
          el(
            "tr",
            {},
            el("td", { text: row.comuna }),
            el("td", { className: "num", text: figure(row.conCompromisos) }),
            el("td", { className: "num", text: figure(row.acreditadas) }),
            el("td", { className: "num", text: share(row.acreditadas, row.conCompromisos) }),
          ),
        ),
      ),
    ),
  );
}

/**
 * Appends to `area` without emptying it, so a second call on the same element would add the page
 * twice.
 */
function draw(area: HTMLElement, summary: Summary): void {
  // The referral level may be missing from the list, and then the total in the text below reads 0.
  const referrals = summary.niveles.find((n) => n.permisos === REFERRAL)?.cantidad ?? 0;
  const figures = el(
    "div",
    { className: "console-figures" },
    el(
      "div",
      { className: "console-figure" },
      el("strong", { text: figure(summary.total) }),
      el("span", { text: "miembros en la campaña" }),
    ),
    ...summary.niveles.map((n) =>
      el(
        "div",
        { className: "console-figure" },
        el("strong", { text: figure(n.cantidad) }),
        el("span", { text: levelTitle(n.permisos, n.rol) }),
      ),
    ),
  );
  const perCandidate =
    summary.candidatos.length === 0
      ? el("p", { className: "console-muted", text: "Todavía no hay candidatos." })
      : barChart(
          summary.candidatos.map((c) => ({ label: c.nombres, value: c.referencias })),
          "Referencias por candidato",
          (d) => `${figure(d.value)} referencias`,
        );
  // The columns keep the order of porDia, and their labels drop the year, so the same day of two
  // years would look alike.
  const perDay =
    summary.porDia.length === 0
      ? el("p", { className: "console-muted", text: "Todavía no hay registros." })
      : columnChart(
          summary.porDia.map((d) => ({ label: dayLabel(d.dia), value: d.cantidad })),
          "Registros por día",
        );
  // A bar's length is a percentage: 30 referrals against 120 votes give 30 * 100 / 120 = 25. With
  // no presidential votes the value is set to 0, which avoids dividing by zero. It has no upper
  // cap, so more referrals than votes pass 100.
  const byNeighbourhood = barChart(
    summary.barrios.map((b) => ({
      label: b.comuna,
      value: b.presidencia > 0 ? (b.referencias * 100) / b.presidencia : 0,
    })),
    "Referencias frente a votos presidenciales por comuna",
    (d) => {
      // The label callback looks the neighbourhood up again, because the chart item was given the
      // percentage and not the two counts behind it. The lookup goes by name and takes the first
      // match, so names have to be unique in barrios.
      const row = summary.barrios.find((b) => b.comuna === d.label);
      return row
        ? `${figure(row.referencias)} de ${figure(row.presidencia)} · ${share(row.referencias, row.presidencia)}`
        : "";
    },
    { secondary: true, width: 1200 },
  );
  area.append(
    el("h1", { text: "Resumen" }),
    card("La campaña", figures),
    el(
      "div",
      { className: "console-columns" },
      card("Referencias por candidato", perCandidate),
      card("Registros por día (hora de Colombia)", perDay),
    ),
    card(
      "Referencias frente a votos presidenciales por comuna",
      el("p", {
        className: "console-muted",
        text: `Cada barra es el porcentaje de los votos presidenciales de la comuna que ya son referencias (${figure(referrals)} referencias en total).`,
      }),
      byNeighbourhood,
      el("p", {
        className: "console-muted",
        text: `Sin barrio (fuera de toda comuna): ${figure(summary.sinBarrio.referencias)} referencias, ${figure(summary.sinBarrio.miembros)} miembros.`,
      }),
    ),
    card("Mesas y testigos por comuna", tableCoverage(summary)),
  );
}

export const summaryScreen: ConsoleScreen = {
  id: "resumen",
  title: "Resumen",
  // The `draw` called inside is the function above, not this method. The reply is awaited before
  // that call, so a failed request leaves no half-drawn page.
  async draw(area) {
    await whileBusy(area, async () => {
      draw(area, await getJson<Summary>("resumen"));
    });
  },
};
