/*
 * Serves the election night's views: the ranked list, one table, sums, yields, incidents,
 * installations and photos. The list and the single table read the kept comparisons, so both first
 * make sure those cover every table, then attach the tally and count figures. The sums and the
 * yield skip the kept rows and add up current tallies and counts directly. Lookups across these
 * sources go through one shared station-and-table key, so each side must build it from the same
 * code and number.
 */
import {
  type IncidentRow,
  type InstallationRow,
  NIGHT_PAGE_SIZE,
  type NightPage,
  type NightTable,
  type TotalsRow,
  type YieldRow,
} from "../../../common/election-night";
import { decodeFlags, FLAGS, type Flag } from "../../../common/tally";
import { incidentPhoto, listIncidents } from "../db/incidents";
import { installationsByTable } from "../db/installations";
import {
  commitmentsByTable,
  type NightFilter,
  type NightListed,
  nightCount,
  nightPage,
  nightRankCounts,
  nightRow,
  tablePlaces,
} from "../db/night-tables";
import { allCounts, countsOfTables } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import {
  currentTallies,
  type TallyFigures,
  talliesById,
  talliesOfTable,
  tallyCountsOf,
  tallyPhoto,
} from "../db/tallies";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { type Ballot, storedBallot } from "./ballot";
import { differences } from "./comparison";
import { countsByTable, nightRowsReady, rebuildNight, storedVotes, tableKey } from "./night-rows";

// The console's night: every table's tally beside the official count, worst first, and the sums.

const key = tableKey;

/**
 * Rebuilds the kept comparisons when their number no longer matches the number of polling tables.
 * The check is repeated inside the write transaction because another request may have rebuilt them
 * in between. It compares only numbers of rows, so changed figures must be refreshed by whoever
 * writes them.
 */
async function ready(db: Db): Promise<void> {
  if (await nightRowsReady(db)) return;
  await writeTransaction(db, async (tx) => {
    if (!(await nightRowsReady(tx))) await rebuildNight(tx);
  });
}

/**
 * Builds the reply for one table, shared by the list and the single view so both have the same
 * shape. The flags and our difference come from the kept row, while the per-option differences are
 * worked out here from the tally and count passed in.
 */
function tableOf(
  ballot: Ballot,
  row: NightListed,
  tally: TallyFigures | undefined,
  count: Map<string, number> | undefined,
  sent: number,
): NightTable {
  const votes = tally ? storedVotes(tally.votos) : null;
  return {
    puesto: row.puesto,
    nombre: row.nombre,
    comuna: row.comuna,
    mesa: Number(row.mesa),
    habilitados: row.habilitados === null ? null : Number(row.habilitados),
    marcas: decodeFlags(row.marcas),
    diferencia: Number(row.diferencia),
    compromisos: Number(row.compromisos),
    acta: tally
      ? {
          id: Number(tally.id),
          momento: tally.momento,
          sufragantes: Number(tally.sufragantes),
          urna: Number(tally.urna),
          incinerados: Number(tally.incinerados),
          firmas: tally.firmas,
          enviadas: Math.max(1, sent),
        }
      : null,
    opciones: differences(
      ballot.options.map((option) => option.codigo),
      votes,
      count && count.size > 0 ? count : null,
    ),
  };
}

/**
 * Turns query values into a filter. Missing and empty values set no condition, while an unknown
 * flag is refused with 400 rather than quietly matching nothing.
 */
export function nightFilter(query: { comuna?: string; puesto?: string; marca?: string }): NightFilter {
  const filter: NightFilter = {};
  if (query.comuna) filter.comuna = query.comuna;
  if (query.puesto) filter.puesto = query.puesto;
  if (query.marca) {
    if (!(FLAGS as readonly string[]).includes(query.marca)) throw new Refusal(400, "Marca desconocida.");
    filter.marca = query.marca as Flag;
  }
  return filter;
}

/** One page of the night's list, worst tables first, with the counts of tables per worst flag. */
export async function nightList(db: Db, filter: NightFilter, pagina: number): Promise<NightPage> {
  // Must come before the page is read, since the rows, the total and the flag counts all rest on
  // the kept comparisons.
  await ready(db);
  const ballot = await storedBallot(db);
  // Anything unusable becomes page 1: NaN and 0 fall to the default, -3 is raised to 1, and 2.7 is
  // cut to 2.
  const page = Math.max(1, Math.trunc(pagina) || 1);
  const rows = await nightPage(db, filter, NIGHT_PAGE_SIZE, (page - 1) * NIGHT_PAGE_SIZE);
  // Only this page's tallies, counts and numbers sent are fetched, not the whole night's. Tables
  // without a tally have a null acta and add no id.
  const ids = rows.flatMap((row) => (row.acta === null ? [] : [Number(row.acta)]));
  const tallies = new Map((await talliesById(db, ids)).map((tally) => [Number(tally.id), tally]));
  const pairs = rows.map((r) => ({ puesto: r.puesto, mesa: Number(r.mesa) }));
  const counts = countsByTable(await countsOfTables(db, pairs));
  const sent = new Map((await tallyCountsOf(db, pairs)).map((row) => [key(row.puesto, row.mesa), row.n]));
  const porMarca: Record<string, number> = {};
  // The rank is a position in FLAGS; a rank outside it means no flag and goes under the empty
  // name. These counts ignore the filter, unlike the total below.
  for (const { rango, n } of await nightRankCounts(db)) porMarca[FLAGS[rango] ?? ""] = n;
  return {
    opciones: ballot.options,
    propio: ballot.ours,
    total: await nightCount(db, filter),
    pagina: page,
    porPagina: NIGHT_PAGE_SIZE,
    porMarca,
    mesas: rows.map((row) =>
      tableOf(
        ballot,
        row,
        row.acta === null ? undefined : tallies.get(Number(row.acta)),
        counts.get(key(row.puesto, Number(row.mesa))),
        sent.get(key(row.puesto, Number(row.mesa))) ?? 0,
      ),
    ),
  };
}

/** One table as the list shows it, with how many tallies came for it (a claim's page reads this). */
export async function nightTable(db: Db, puesto: string, mesa: number): Promise<NightTable> {
  await ready(db);
  const row = await nightRow(db, puesto, mesa);
  if (!row) throw new Refusal(404, "Mesa no encontrada.");
  const ballot = await storedBallot(db);
  // Holds every tally sent for the table, replaced ones included. The one marked vigente supplies
  // the figures, and the length tells how many came.
  const tallies = await talliesOfTable(db, puesto, mesa);
  const current = tallies.find((tally) => Number(tally.vigente) === 1);
  const count = new Map<string, number>();
  for (const figure of await countsOfTables(db, [{ puesto, mesa }]))
    count.set(figure.codigo, Number(figure.votos));
  return tableOf(ballot, row, current, count, tallies.length);
}

/**
 * Adds into the given record in place. A code that never occurs gets no entry, so a missing sum
 * differs from a sum of 0.
 */
function sum(into: Record<string, number>, votes: Map<string, number>): void {
  for (const [codigo, n] of votes) into[codigo] = (into[codigo] ?? 0) + n;
}

/** Sums per station or per neighbourhood of our tallies and of the count. */
export async function nightTotals(db: Db, by: "puesto" | "comuna"): Promise<TotalsRow[]> {
  // Starting from the tables rather than the tallies keeps groups where nothing has arrived yet.
  const places = await tablePlaces(db);
  const tallies = new Map((await currentTallies(db)).map((tally) => [key(tally.puesto, tally.mesa), tally]));
  const counts = countsByTable(await allCounts(db));
  const groups = new Map<
    string,
    {
      clave: string;
      nombre: string;
      mesas: number;
      actas: number;
      conPreconteo: number;
      acta: Record<string, number>;
      preconteo: Record<string, number>;
    }
  >();
  for (const place of places) {
    const clave = by === "puesto" ? place.puesto : place.comuna;
    let group = groups.get(clave);
    if (!group) {
      group = {
        clave,
        nombre: by === "puesto" ? place.nombre : place.comuna,
        mesas: 0,
        actas: 0,
        conPreconteo: 0,
        acta: {},
        preconteo: {},
      };
      groups.set(clave, group);
    }
    // Every table counts here, while actas and conPreconteo grow only where that source exists.
    // The two sums of a group may therefore cover different tables, and these numbers show how far
    // they compare.
    group.mesas++;
    const k = key(place.puesto, Number(place.mesa));
    const tally = tallies.get(k);
    if (tally) {
      group.actas++;
      sum(group.acta, storedVotes(tally.votos));
    }
    const count = counts.get(k);
    if (count) {
      group.conPreconteo++;
      sum(group.preconteo, count);
    }
  }
  return [...groups.values()].sort((a, b) => a.nombre.localeCompare(b.nombre, "es"));
}

/**
 * Per table and per neighbourhood, the commitments voting there against our candidate's votes
 * (the tally where one came, else the count): aggregates only.
 */
export async function nightYield(db: Db, by: "mesa" | "comuna"): Promise<YieldRow[]> {
  const ballot = await storedBallot(db);
  const ours = ballot.ours;
  const places = await tablePlaces(db);
  const tallies = new Map((await currentTallies(db)).map((tally) => [key(tally.puesto, tally.mesa), tally]));
  const counts = new Map<string, number>();
  // Keeps only our candidate's figure. When the ballot marks no candidate as ours, no row matches
  // and all votes below come out as 0.
  for (const row of await allCounts(db)) {
    if (row.codigo === ours) counts.set(key(row.puesto, Number(row.mesa)), Number(row.votos));
  }
  const commitments = new Map(
    (await commitmentsByTable(db)).map((row) => [key(row.puesto, row.mesa), row.n]),
  );
  const groups = new Map<string, { clave: string; nombre: string; compromisos: number; votos: number }>();
  for (const place of places) {
    const k = key(place.puesto, Number(place.mesa));
    // By table, each group holds a single table; by neighbourhood, its tables add up in one group.
    const clave = by === "mesa" ? `${place.puesto}-${place.mesa}` : place.comuna;
    const nombre = by === "mesa" ? `${place.nombre}, mesa ${place.mesa}` : place.comuna;
    const group = groups.get(clave) ?? { clave, nombre, compromisos: 0, votos: 0 };
    groups.set(clave, group);
    group.compromisos += commitments.get(k) ?? 0;
    const tally = tallies.get(k);
    // A tally takes the place of the count completely: if it lacks our code the table adds 0 and
    // does not fall back to the count. Adding both would count the same votes twice.
    const votes = tally && ours !== null ? storedVotes(tally.votos).get(ours) : counts.get(k);
    group.votos += votes ?? 0;
  }
  // 30 votes for 20 commitments give 1.5. Without commitments the yield is null, since dividing
  // would give Infinity or NaN.
  return [...groups.values()]
    .map((group) => ({
      ...group,
      rendimiento: group.compromisos === 0 ? null : group.votos / group.compromisos,
    }))
    .sort((a, b) => a.nombre.localeCompare(b.nombre, "es"));
}

export async function nightIncidents(
  db: Db,
  filter: { puesto?: string; tipo?: string },
): Promise<IncidentRow[]> {
  const rows = await listIncidents(db, filter, 500);
  return rows.map((row) => ({ ...row, mesa: Number(row.mesa), conFoto: row.conFoto === 1 }));
}

/**
 * A table with no installation reported still has a row here, with a null momento, and that null
 * is what marks it as not installed.
 */
export async function nightInstallations(db: Db): Promise<InstallationRow[]> {
  return (await installationsByTable(db)).map((row) => ({
    puesto: row.puesto,
    nombre: row.nombre,
    comuna: row.comuna,
    mesa: Number(row.mesa),
    instalada: row.momento !== null,
    jurados: row.jurados,
    momento: row.momento,
    testigo: row.testigo,
  }));
}

/** A tally's or an incident's photo, JPEG bytes; 404 when there is none. */
export async function photo(db: Db, of: "acta" | "incidente", id: number): Promise<Buffer> {
  // Tallies and incidents are looked up by separate functions, so the kind must come with the id
  // to pick the right photo.
  const bytes = of === "acta" ? await tallyPhoto(db, id) : await incidentPhoto(db, id);
  if (!bytes) throw new Refusal(404, "No hay foto.");
  return Buffer.from(bytes);
}
