/*
 * Takes rows whose shape and duplicates were already checked and holds them against the stored
 * ballot and tables. The first row that names an unknown table or option throws before anything is
 * written. Once the rows pass, their counts are replaced and the night's rows rebuilt, in the
 * transaction that also did the checks.
 */
import { tablePlaces } from "../db/night-tables";
import { replaceCountsOfTables } from "../db/preliminary-count";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { storedBallot } from "./ballot";
import { type CountRow, NO_COUNT_STORED } from "./count-file";
import { rebuildNight } from "./night-rows";

export interface CountImported {
  readonly mesas: number;
  readonly filas: number;
}

/**
 * Stores the preliminary count of every table the rows name, in place of what it had; tables the
 * file leaves out keep theirs (the count comes in batches through the night). One transaction.
 */
export async function importCount(db: Db, rows: readonly CountRow[]): Promise<CountImported> {
  return writeTransaction(db, async (tx) => {
    const ballot = await storedBallot(tx);
    if (ballot.options.length === 0) {
      throw new Refusal(422, `Aún no hay tarjetón: cárguelo antes del preconteo. ${NO_COUNT_STORED}`);
    }
    const codes = new Set(ballot.options.map((option) => option.codigo));
    // The NUL keeps pairs apart that would otherwise join alike: station "1" with table 12 and
    // station "11" with table 2 would both read "112".
    const tables = new Set((await tablePlaces(tx)).map((place) => `${place.puesto}\u0000${place.mesa}`));
    const named = new Set<string>();
    for (const row of rows) {
      const key = `${row.puesto}\u0000${row.mesa}`;
      if (!tables.has(key)) {
        throw new Refusal(
          422,
          `Línea ${row.line}: la mesa ${row.mesa} del puesto "${row.puesto}" no existe. ${NO_COUNT_STORED}`,
        );
      }
      if (!codes.has(row.codigo)) {
        throw new Refusal(
          422,
          `Línea ${row.line}: la opción "${row.codigo}" no está en el tarjetón. ${NO_COUNT_STORED}`,
        );
      }
      named.add(key);
    }
    await replaceCountsOfTables(
      tx,
      rows.map(({ puesto, mesa, codigo, votos }) => ({ puesto, mesa, codigo, votos })),
    );
    // Runs on the same `tx`, so the new counts and the rebuilt rows commit together or not at all.
    await rebuildNight(tx);
    // `mesas` counts distinct tables: three rows for one table give 1 here and 3 in `filas`.
    return { mesas: named.size, filas: rows.length };
  });
}
