/*
 * Builds a printable claim for one polling table from two server replies, the table's record and
 * the ballot's options. The table's flags choose the legal grounds listed in the document, and the
 * same flags appear again below under their short names. Nothing is drawn until both replies are
 * in, and a failed request rejects to the caller with the area untouched. The figures themselves
 * are drawn by helpers shared through night-figures.
 */
import type { NightPage, NightTable } from "../../../common/election-night";
import { FLAG_NAMES, type Flag } from "../../../common/tally";
import { button, el } from "../shell/dom";
import { getJson } from "./api";
import { colombiaDateTime } from "./format";
import { figuresTable, tallyCounts } from "./night-figures";
import { routeHref } from "./screen";

// A flagged table's claim, a page for the browser's print (A4): the table, the grounds the checks
// found, both sets of figures, and room for the signatures.

const GROUNDS: Readonly<Record<Flag, string>> = {
  aritmetica: "Los votos del acta no suman el total de tarjetas en la urna menos las incineradas.",
  urna_sufragantes: "Hay más tarjetas en la urna que sufragantes firmados en el E-11.",
  sufragantes_habilitados: "Hay más sufragantes que ciudadanos habilitados en la mesa.",
  difiere: "Los votos de nuestro candidato en el preconteo difieren de los del acta E-14 del testigo.",
  sin_acta: "El testigo no entregó copia del acta E-14 de la mesa.",
  cero_compromisos:
    "La mesa registra cero votos para nuestro candidato, aunque en ella votan personas comprometidas con la campaña.",
  firmas: "El acta E-14 no tiene las firmas completas de los jurados.",
};

/**
 * An empty element stands for the line to sign on; name and identity number are left blank to be
 * filled in by hand on the printed page.
 */
function signatureLine(caption: string): HTMLElement {
  return el(
    "div",
    { className: "claim-signature" },
    el("div", { className: "claim-line" }),
    el("p", { text: caption }),
    el("p", { className: "claim-small", text: "Nombre:" }),
    el("p", { className: "claim-small", text: "C.C.:" }),
  );
}

/** Draws the claim of one table (`P1|3`) into `area`. */
export async function drawClaim(area: HTMLElement, param: string): Promise<void> {
  // Splits at the last bar, so a place code that itself contained one would stay whole: `P1|3`
  // gives `P1` and `3`. Both parts stay strings and go into the query as they are.
  const bar = param.lastIndexOf("|");
  const puesto = param.slice(0, bar);
  const mesa = param.slice(bar + 1);
  // The two reads do not depend on each other, so they run at the same time; if either is refused,
  // the `ApiError` from `getJson` leaves this function.
  const [table, ballot] = await Promise.all([
    getJson<NightTable>("escrutinio/mesa", { puesto, mesa }),
    getJson<Pick<NightPage, "opciones"> & { options?: undefined; ours: string | null }>("tarjeton"),
  ]);
  // A reply without `options` gives an empty list, so the figures table below still receives an
  // array.
  const options = (ballot as unknown as { options: NightPage["opciones"] }).options ?? [];
  const print = button("Imprimir", "btn claim-print");
  print.addEventListener("click", () => window.print());
  // Without flags the numbered list holds one sentence saying that no ground was found, instead of
  // being empty. Otherwise the grounds keep the order of the table's flags. The record is typed by
  // `Flag`, so a new flag needs its sentence there before this compiles.
  const grounds =
    table.marcas.length === 0
      ? ["Ninguna causal encontrada por las verificaciones."]
      : table.marcas.map((flag) => GROUNDS[flag]);
  // The class and the content are added to whatever the area already holds, which is not cleared
  // here; drawing twice into the same area would leave two claims in it.
  area.classList.add("claim-area");
  // The link back and the print button sit outside the article, which holds the document itself. A
  // table without the witness's record is still drawn, marked "no recibida". The date at the foot
  // is the moment of drawing, cut to the first ten characters of the formatted text, so it does
  // not change if the page is printed later.
  area.append(
    el(
      "div",
      { className: "console-actions claim-tools" },
      el("a", {
        className: "btn-outline",
        text: "Volver al escrutinio",
        attrs: { href: routeHref("escrutinio") },
      }),
      print,
    ),
    el(
      "article",
      { className: "claim-page" },
      el("h1", { text: "Reclamación" }),
      el("p", {
        text: "Ante la comisión escrutadora, el testigo electoral de la campaña presenta reclamación sobre la mesa que se indica, por las causales que siguen.",
      }),
      el(
        "dl",
        { className: "console-dl claim-place" },
        el("dt", { text: "Puesto" }),
        el("dd", { text: `${table.nombre} (código ${table.puesto})` }),
        el("dt", { text: "Comuna" }),
        el("dd", { text: table.comuna }),
        el("dt", { text: "Mesa" }),
        el("dd", { text: String(table.mesa) }),
        el("dt", { text: "Acta del testigo" }),
        el("dd", { text: table.acta ? `recibida ${colombiaDateTime(table.acta.momento)}` : "no recibida" }),
      ),
      el("h2", { text: "Causales" }),
      el("ol", { className: "claim-grounds" }, ...grounds.map((text) => el("li", { text }))),
      el("p", {
        className: "claim-small",
        text: `Marcas: ${table.marcas.map((flag) => FLAG_NAMES[flag]).join("; ") || "ninguna"}`,
      }),
      el("h2", { text: "Cifras: acta E-14 del testigo y preconteo oficial" }),
      figuresTable(table, options, null),
      tallyCounts(table),
      el("h2", { text: "Firmas" }),
      el(
        "div",
        { className: "claim-signatures" },
        signatureLine("Testigo electoral"),
        signatureLine("Apoderado o reclamante"),
        signatureLine("Recibido por la comisión escrutadora"),
      ),
      el("p", {
        className: "claim-small",
        text: `Fecha: ${colombiaDateTime(new Date().toISOString()).slice(0, 10)}`,
      }),
    ),
  );
}
