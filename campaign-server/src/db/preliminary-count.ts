import type { Selectable } from "kysely";
import type { CountsTable } from "./election-day-schema";
import type { Db } from "./schema";

// The official preliminary count, per table and option.

/** Puts the figures of every table named in `rows` in place of what was stored for it. */
export async function replaceCountsOfTables(db: Db, rows: readonly CountsTable[]): Promise<void> {
  const tables = new Map<string, { puesto: string; mesa: number }>();
  for (const row of rows)
    tables.set(`${row.puesto}\u0000${row.mesa}`, { puesto: row.puesto, mesa: row.mesa });
  for (const { puesto, mesa } of tables.values()) {
    await db.deleteFrom("preconteo").where("puesto", "=", puesto).where("mesa", "=", mesa).execute();
  }
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto("preconteo")
      .values(rows.slice(start, start + 500))
      .execute();
  }
}

/** The count's figures of some tables (pairs of station and table). */
export async function countsOfTables(
  db: Db,
  tables: readonly { puesto: string; mesa: number }[],
): Promise<Selectable<CountsTable>[]> {
  if (tables.length === 0) return [];
  return db
    .selectFrom("preconteo")
    .selectAll()
    .where((eb) => eb.or(tables.map((t) => eb.and([eb("puesto", "=", t.puesto), eb("mesa", "=", t.mesa)]))))
    .execute();
}

export async function allCounts(db: Db): Promise<Selectable<CountsTable>[]> {
  return db.selectFrom("preconteo").selectAll().execute();
}
