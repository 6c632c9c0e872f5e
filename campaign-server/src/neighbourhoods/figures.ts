import { storedNeighbourhoods } from "../db/comunas";
import type { PageSlice } from "../db/page";
import type { Db } from "../db/schema";
import { foldText } from "../db/text-search";
import { byName } from "../hierarchy/names";
import { type Caller, teamCounts } from "../hierarchy/team";
import { consoleDownload, type ExportTable } from "../reports/export";
import { listDownloadName } from "../reports/filtered-export";

export interface NeighbourhoodFigures {
  comuna: string;
  presidencia: number;
  miembros: number;
  referencias: number;
}

export interface CampaignNeighbourhoods {
  /** Every neighbourhood of the list, with the campaign's kept counts. */
  barrios: NeighbourhoodFigures[];
  /** Members registered without a neighbourhood: never one of the list, whatever its name. */
  sinBarrio: { miembros: number; referencias: number };
}

/** The list of neighbourhoods with the whole campaign's figures, from the kept counts. */
export async function campaignNeighbourhoods(db: Db, admin: Caller): Promise<CampaignNeighbourhoods> {
  const counts = await teamCounts(db, admin);
  const byComuna = new Map(counts.map((count) => [count.comuna, count]));
  const barrios = (await storedNeighbourhoods(db)).map((row) => {
    const count = byComuna.get(row.comuna);
    return {
      comuna: row.comuna,
      presidencia: row.presidencia,
      miembros: count?.miembros ?? 0,
      referencias: count?.referencias ?? 0,
    };
  });
  const unnamed = counts.filter((count) => count.comuna.trim() === "");
  return {
    barrios,
    sinBarrio: {
      miembros: unnamed.reduce((sum, c) => sum + c.miembros, 0),
      referencias: unnamed.reduce((sum, c) => sum + c.referencias, 0),
    },
  };
}

export const NEIGHBOURHOOD_ORDERS = [
  "nombre",
  "nombre-desc",
  "votos-desc",
  "votos",
  "referencias-desc",
  "referencias",
] as const;
export type NeighbourhoodOrder = (typeof NEIGHBOURHOOD_ORDERS)[number];

function byComuna(a: NeighbourhoodFigures, b: NeighbourhoodFigures): number {
  return byName(a.comuna, b.comuna, a.comuna, b.comuna);
}

function comparer(order: NeighbourhoodOrder): (a: NeighbourhoodFigures, b: NeighbourhoodFigures) => number {
  switch (order) {
    case "nombre-desc":
      return (a, b) => byComuna(b, a);
    case "votos":
      return (a, b) => a.presidencia - b.presidencia || byComuna(a, b);
    case "votos-desc":
      return (a, b) => b.presidencia - a.presidencia || byComuna(a, b);
    case "referencias":
      return (a, b) => a.referencias - b.referencias || byComuna(a, b);
    case "referencias-desc":
      return (a, b) => b.referencias - a.referencias || byComuna(a, b);
    default:
      return byComuna;
  }
}

/** Every neighbourhood with its figures, in Spanish order: the summary's list. */
export async function neighbourhoodsByName(db: Db, admin: Caller): Promise<CampaignNeighbourhoods> {
  const { barrios, sinBarrio } = await campaignNeighbourhoods(db, admin);
  return { barrios: barrios.sort(byComuna), sinBarrio };
}

/**
 * One page of the neighbourhoods whose name holds `texto` (accents and case aside), in the order
 * asked for, with how many match and the members without a neighbourhood.
 */
export async function neighbourhoodPage(
  db: Db,
  admin: Caller,
  search: NeighbourhoodSearch,
  page: PageSlice,
): Promise<{ total: number; filas: NeighbourhoodFigures[]; sinBarrio: CampaignNeighbourhoods["sinBarrio"] }> {
  const { found, sinBarrio } = await matchingNeighbourhoods(db, admin, search);
  return { total: found.length, filas: found.slice(page.offset, page.offset + page.porPagina), sinBarrio };
}

export interface NeighbourhoodSearch {
  texto: string;
  orden: NeighbourhoodOrder;
}

async function matchingNeighbourhoods(db: Db, admin: Caller, search: NeighbourhoodSearch) {
  const texto = foldText(search.texto);
  const { barrios, sinBarrio } = await campaignNeighbourhoods(db, admin);
  // A city's neighbourhoods are a few hundred at most: sorted here, in Spanish order, then paged.
  const found = barrios
    .filter((row) => texto === "" || foldText(row.comuna).includes(texto))
    .sort(comparer(search.orden));
  return { found, sinBarrio };
}

/** "12,5" as a Spanish-locale spreadsheet reads a number; empty when there are no votes. */
function percentCell(part: number, whole: number): string {
  return whole > 0 ? ((part * 100) / whole).toFixed(1).replace(".", ",") : "";
}

/** The neighbourhoods list as filtered and sorted, every page of it, with its figures; logged. */
export async function neighbourhoodListDownload(
  db: Db,
  admin: Caller,
  search: NeighbourhoodSearch,
  now: Date,
): Promise<AsyncIterable<string>> {
  const table: ExportTable = {
    name: "export neighbourhoods",
    header: ["comuna", "presidencia", "miembros", "referencias", "porcentaje"],
    times: [],
    async *rows(from) {
      for (const r of (await matchingNeighbourhoods(from, admin, search)).found)
        yield [r.comuna, r.presidencia, r.miembros, r.referencias, percentCell(r.referencias, r.presidencia)];
    },
  };
  const name = listDownloadName("barrios", { texto: search.texto });
  return consoleDownload(db, admin, { name, table }, now);
}
