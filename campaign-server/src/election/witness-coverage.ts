import type {
  NeighbourhoodTableCoverage,
  StationCoverageRow,
  UncoveredTableRow,
} from "../../../common/witnesses";
import { membersPerEveryTable, membersPerStation } from "../db/members";
import type { PageSlice } from "../db/page";
import { stationsWithTableCounts, storedStations } from "../db/polling-stations";
import type { Db } from "../db/schema";
import { foldText } from "../db/text-search";
import { accreditedPerNeighbourhood, coveragePerStation, coveredTables } from "../db/witnesses";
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

/**
 * Tables where commitments vote and no witness stands (none, or one rejected), most commitments
 * first. The commitments per table are one read of the members' index of tables; the rest is a
 * few hundred stations and the witnesses.
 */
export async function uncoveredTables(
  db: Db,
  page: PageSlice,
): Promise<{ total: number; filas: UncoveredTableRow[] }> {
  const [perTable, covered, stations] = await Promise.all([
    membersPerEveryTable(db),
    coveredTables(db),
    storedStations(db),
  ]);
  const taken = new Set(covered.map((table) => `${table.puesto}\u0000${table.mesa}`));
  const named = new Map(stations.map((station) => [station.codigo, station]));
  const open = perTable
    .filter((table) => !taken.has(`${table.puesto}\u0000${table.mesa}`) && named.has(table.puesto))
    .sort((a, b) => b.n - a.n || (a.puesto < b.puesto ? -1 : a.puesto > b.puesto ? 1 : a.mesa - b.mesa));
  const filas = open.slice(page.offset, page.offset + page.porPagina).map((table) => {
    const station = named.get(table.puesto);
    return {
      puesto: table.puesto,
      nombre: station?.nombre ?? "",
      comuna: station?.comuna ?? "",
      mesa: table.mesa,
      compromisos: table.n,
    };
  });
  return { total: open.length, filas };
}

/** Per neighbourhood, by name: tables where commitments vote, and those with an accredited witness. */
export async function neighbourhoodCoverage(db: Db): Promise<NeighbourhoodTableCoverage[]> {
  const [perTable, accredited, stations] = await Promise.all([
    membersPerEveryTable(db),
    accreditedPerNeighbourhood(db),
    storedStations(db),
  ]);
  const comunaOf = new Map(stations.map((station) => [station.codigo, station.comuna]));
  const withCommitments = new Map<string, number>();
  for (const table of perTable) {
    const comuna = comunaOf.get(table.puesto);
    if (comuna !== undefined) withCommitments.set(comuna, (withCommitments.get(comuna) ?? 0) + 1);
  }
  const comunas = new Set([...withCommitments.keys(), ...accredited.keys()]);
  return [...comunas]
    .map((comuna) => ({
      comuna,
      conCompromisos: withCommitments.get(comuna) ?? 0,
      acreditadas: accredited.get(comuna) ?? 0,
    }))
    .sort((a, b) => byName(a.comuna, b.comuna));
}
