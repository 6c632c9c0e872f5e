import type { Selectable } from "kysely";
import type { BallotTable } from "./election-day-schema";
import type { Db } from "./schema";

// The ballot's options, in their order.

export async function ballotRows(db: Db): Promise<Selectable<BallotTable>[]> {
  return db.selectFrom("tarjeton").selectAll().orderBy("orden").execute();
}

/** Puts `rows` in place of the stored ballot. */
export async function replaceBallot(db: Db, rows: readonly BallotTable[]): Promise<void> {
  await db.deleteFrom("tarjeton").execute();
  if (rows.length > 0)
    await db
      .insertInto("tarjeton")
      .values([...rows])
      .execute();
}
