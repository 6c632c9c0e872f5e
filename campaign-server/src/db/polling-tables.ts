import type { Db, PollingTablesTable } from "./schema";

export type PollingTable = PollingTablesTable;

/** Every stored table, in no order. */
export async function storedTables(db: Db): Promise<PollingTable[]> {
  const rows = await db.selectFrom("mesas").select(["puesto", "mesa", "habilitados"]).execute();
  return rows.map((row) => ({
    puesto: row.puesto,
    mesa: Number(row.mesa),
    habilitados: row.habilitados === null ? null : Number(row.habilitados),
  }));
}

/** The tables of one station, in number order. */
export async function tablesOfStation(db: Db, puesto: string): Promise<PollingTable[]> {
  const rows = await db
    .selectFrom("mesas")
    .select(["puesto", "mesa", "habilitados"])
    .where("puesto", "=", puesto)
    .orderBy("mesa")
    .execute();
  return rows.map((row) => ({
    puesto: row.puesto,
    mesa: Number(row.mesa),
    habilitados: row.habilitados === null ? null : Number(row.habilitados),
  }));
}

/** Whether that station has a table of that number. */
export async function isStoredTable(db: Db, puesto: string, mesa: number): Promise<boolean> {
  const row = await db
    .selectFrom("mesas")
    .select("mesa")
    .where("puesto", "=", puesto)
    .where("mesa", "=", mesa)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds these tables and sets the registered voters of those stored, 500 a statement. */
export async function upsertTables(tx: Db, rows: readonly PollingTable[]): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    await tx
      .insertInto("mesas")
      .values(rows.slice(start, start + 500))
      .onConflict((oc) =>
        oc.columns(["puesto", "mesa"]).doUpdateSet((eb) => ({ habilitados: eb.ref("excluded.habilitados") })),
      )
      .execute();
  }
}
