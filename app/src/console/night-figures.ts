/*
 * Builds the pieces that show one voting table on election night: badges, a comparison per option,
 * the tally's counts and its photo. Each takes the table's data and returns new elements for the
 * caller to place, with no state kept between calls. Numbers that may be missing go through
 * `shown` or `signed`, so a missing figure reads as a dash and a real zero stays a number. Without
 * a tally the counts shrink to one line and the photo is null.
 */
import type { NightTable } from "../../../common/election-night";
import { type BallotOption, FLAG_NAMES } from "../../../common/tally";
import { el } from "../shell/dom";
import { apiHref } from "./api";
import { figure } from "./format";

// One table's figures as the night's screens show them: the tally beside the count per option.

export function shown(value: number | null): string {
  // Tests for null, not falsiness: 0 is a real count and must not turn into a dash.
  return value === null ? "—" : figure(value);
}

export function signed(value: number | null): string {
  // Null has to be handled before the comparison below, where it would count as not above zero.
  // From there 12 reads "+12", while zero and negatives get no added sign.
  if (value === null) return "—";
  return value > 0 ? `+${figure(value)}` : figure(value);
}

export function optionName(options: readonly BallotOption[], codigo: string): string {
  // A code the ballot does not list is shown as itself, so its row can still be identified.
  return options.find((option) => option.codigo === codigo)?.nombre ?? codigo;
}

export function flagBadges(table: NightTable): HTMLElement {
  const list = el("ul", { className: "night-flags" });
  // A table with no flags gets one neutral badge, so the list is not left empty.
  if (table.marcas.length === 0) list.append(el("li", { className: "badge", text: "Sin novedad" }));
  for (const flag of table.marcas) {
    // The flag serves both as the end of a class name and as the key of its text, so a new flag
    // needs an entry in `FLAG_NAMES` and, to look different, its own style.
    list.append(el("li", { className: `badge night-flag night-flag-${flag}`, text: FLAG_NAMES[flag] }));
  }
  return list;
}

/** Option by option: our tally, the count and the difference, our candidate's row marked. */
export function figuresTable(
  table: NightTable,
  options: readonly BallotOption[],
  ours: string | null,
): HTMLElement {
  const body = el("tbody");
  for (const row of table.opciones) {
    // Rows keep the order of `table.opciones`, not the ballot's; with `ours` null none is marked.
    // The difference is shown as it came, not worked out here. Its highlight depends on
    // truthiness: 3 and -3 get it, 0 and null do not.
    const line = el(
      "tr",
      { className: row.codigo === ours ? "night-ours" : "" },
      el("th", { text: optionName(options, row.codigo), attrs: { scope: "row" } }),
      el("td", { className: "num", text: shown(row.acta) }),
      el("td", { className: "num", text: shown(row.preconteo) }),
      el("td", {
        className: `num${row.diferencia ? " night-differs" : ""}`,
        text: signed(row.diferencia),
      }),
    );
    body.append(line);
  }
  return el(
    "table",
    { className: "console-table night-figures" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", { text: "Opción" }),
        el("th", { className: "num", text: "Acta del testigo" }),
        el("th", { className: "num", text: "Preconteo" }),
        el("th", { className: "num", text: "Diferencia" }),
      ),
    ),
    body,
  );
}

/** Voters, ballots and signatures of the tally. */
export function tallyCounts(table: NightTable): HTMLElement {
  const acta = table.acta;
  // `habilitados` belongs to the table, not the tally, so it shows in both cases; the other lines
  // need `acta`.
  const items: [string, string][] = acta
    ? [
        ["Habilitados", shown(table.habilitados)],
        ["Sufragantes", figure(acta.sufragantes)],
        ["En la urna", figure(acta.urna)],
        ["Incinerados", figure(acta.incinerados)],
        ["Firmas", acta.firmas === "completas" ? "Completas" : "Incompletas"],
      ]
    : [["Habilitados", shown(table.habilitados)]];
  const list = el("dl", { className: "console-dl night-counts" });
  for (const [term, value] of items) list.append(el("dt", { text: term }), el("dd", { text: value }));
  return list;
}

export function tallyPhoto(table: NightTable): HTMLElement | null {
  // The photo is looked up by the tally's id, so without a tally there is no address to build.
  // Callers must handle the null.
  if (!table.acta) return null;
  // One address serves both the image and the link that opens it in a new tab.
  const href = apiHref("foto", { de: "acta", id: table.acta.id });
  const image = el("img", {
    className: "night-photo",
    attrs: { src: href, alt: `Foto del acta, ${table.nombre} mesa ${table.mesa}`, loading: "lazy" },
  });
  // A tally sent without its photo: the link says so instead of a broken image.
  image.addEventListener("error", () =>
    image.replaceWith(el("p", { className: "console-muted", text: "Sin foto." })),
  );
  return el(
    "a",
    { className: "night-photo-link", attrs: { href, target: "_blank", rel: "noopener" } },
    image,
  );
}
