import type {
  NeighbourhoodTableCoverage,
  StationCoverageRow,
  UncoveredTableRow,
} from "../../../common/witnesses";
import { membersPerStation } from "../db/members";
import type { PageSlice } from "../db/page";
import { stationsWithTableCounts } from "../db/polling-stations";
import type { Db } from "../db/schema";
import { foldText } from "../db/text-search";
import { coveragePerNeighbourhood, coveragePerStation, uncoveredTablesPage } from "../db/witnesses";
import { byName } from "../hierarchy/names";

// How far the campaign's tables are covered: per station for the Testigos screen, the uncovered
// tables by commitments, and per neighbourhood for the summary.

export interface StationSearch {
  texto: string;
  comuna: string;
}

/** The stations a search names (code, name or neighbourhood), a page of them with their coverage. */
export async function stationCoveragePage(
  db: Db,
  search: StationSearch,
  page: PageSlice,
): Promise<{ total: number; filas: StationCoverageRow[] }> {
  const wanted = foldText(search.texto);
  const stations = (await stationsWithTableCounts(db)).filter(
    (station) =>
      (search.comuna === "" || station.comuna === search.comuna) &&
      (wanted === "" ||
        [station.codigo, station.nombre, station.comuna].some((text) => foldText(text).includes(wanted))),
  );
  const shown = stations.slice(page.offset, page.offset + page.porPagina);
  const codes = shown.map((station) => station.codigo);
  const [coverage, commitments] = await Promise.all([
    coveragePerStation(db, codes),
    membersPerStation(db, codes),
  ]);
  const filas = shown.map((station) => ({
    codigo: station.codigo,
    nombre: station.nombre,
    comuna: station.comuna,
    mesas: station.mesas,
    cubiertas: coverage.get(station.codigo)?.cubiertas ?? 0,
    compromisos: commitments.get(station.codigo) ?? 0,
  }));
  return { total: stations.length, filas };
}

/** Tables where commitments vote and no witness stands, most commitments first. */
export async function uncoveredTables(
  db: Db,
  page: PageSlice,
): Promise<{ total: number; filas: UncoveredTableRow[] }> {
  return uncoveredTablesPage(db, page);
}

/** Per neighbourhood, by name: tables where commitments vote, and those with an accredited witness. */
export async function neighbourhoodCoverage(db: Db): Promise<NeighbourhoodTableCoverage[]> {
  const rows = await coveragePerNeighbourhood(db);
  return rows.sort((a, b) => byName(a.comuna, b.comuna, a.comuna, b.comuna));
}
