import { decodeFlags, encodeFlags } from "../../../common/tally";
import { ballotRows } from "../db/ballot";
import type { NightTablesTable } from "../db/election-day-schema";
import {
  clearNightRows,
  commitmentsByTable,
  nightRowCount,
  pollingTableCount,
  tablePlaces,
  upsertNightRows,
} from "../db/night-tables";
import { allCounts, countsOfTables } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import { currentTallies, type TallyFigures, talliesOfTable } from "../db/tallies";
import { compareTable } from "./comparison";

// The night's list reads a kept comparison per table: written again for one table when its tally
// comes, for every table when the count is imported or the ballot changes, and built afresh when
// the stations' tables changed in number since.

/** Votes per option of a stored `codigo:N,…` text. */
export function storedVotes(text: string): Map<string, number> {
  const votes = new Map<string, number>();
  for (const pair of text.split(",")) {
    const colon = pair.indexOf(":");
    if (colon > 0) votes.set(pair.slice(0, colon), Number(pair.slice(colon + 1)));
  }
  return votes;
}

export const tableKey = (puesto: string, mesa: number) => `${puesto}\u0000${mesa}`;
const key = tableKey;

/** The count's figures grouped per table. */
export function countsByTable(
  rows: readonly { puesto: string; mesa: number; codigo: string; votos: number }[],
): Map<string, Map<string, number>> {
  const counts = new Map<string, Map<string, number>>();
  for (const row of rows) {
    const k = key(row.puesto, Number(row.mesa));
    const table = counts.get(k) ?? new Map<string, number>();
    counts.set(k, table);
    table.set(row.codigo, Number(row.votos));
  }
  return counts;
}

async function ourOption(db: Db): Promise<string | null> {
  return (await ballotRows(db)).find((row) => Number(row.propio) === 1)?.codigo ?? null;
}

function nightRow(
  place: { puesto: string; mesa: number; comuna: string },
  tally: TallyFigures | undefined,
  count: Map<string, number> | undefined,
  commitments: number,
  ours: string | null,
): NightTablesTable {
  const compared = compareTable(
    {
      tallyFlags: tally ? decodeFlags(tally.marcas) : null,
      tally: tally ? storedVotes(tally.votos) : null,
      count: count ?? null,
      commitments,
    },
    ours,
  );
  return {
    puesto: place.puesto,
    mesa: place.mesa,
    comuna: place.comuna,
    marcas: encodeFlags(compared.flags),
    rango: compared.rank,
    diferencia: compared.ourDifference,
    brecha: Math.abs(compared.ourDifference),
    acta: tally ? Number(tally.id) : null,
    compromisos: commitments,
  };
}

/** Writes one table's comparison again (its tally or count changed). */
export async function refreshTable(tx: Db, puesto: string, mesa: number): Promise<void> {
  const [place] = await tablePlaces(tx, { puesto, mesa });
  if (!place) return;
  const tally = (await talliesOfTable(tx, puesto, mesa)).find((row) => Number(row.vigente) === 1);
  const count = new Map<string, number>();
  for (const row of await countsOfTables(tx, [{ puesto, mesa }])) count.set(row.codigo, Number(row.votos));
  const [commitments] = await commitmentsByTable(tx, { puesto, mesa });
  const row = nightRow(
    place,
    tally,
    count.size > 0 ? count : undefined,
    commitments?.n ?? 0,
    await ourOption(tx),
  );
  await upsertNightRows(tx, [row]);
}

/** Writes every table's comparison afresh. */
export async function rebuildNight(tx: Db): Promise<void> {
  const ours = await ourOption(tx);
  const tallies = new Map((await currentTallies(tx)).map((row) => [key(row.puesto, row.mesa), row]));
  const counts = countsByTable(await allCounts(tx));
  const commitments = new Map(
    (await commitmentsByTable(tx)).map((row) => [key(row.puesto, row.mesa), row.n]),
  );
  const rows = (await tablePlaces(tx)).map((place) => {
    const k = key(place.puesto, place.mesa);
    return nightRow(place, tallies.get(k), counts.get(k), commitments.get(k) ?? 0, ours);
  });
  await clearNightRows(tx);
  await upsertNightRows(tx, rows);
}

/** Whether the kept comparisons cover every polling table (false once tables were added or removed). */
export async function nightRowsReady(tx: Db): Promise<boolean> {
  return (await nightRowCount(tx)) === (await pollingTableCount(tx));
}
