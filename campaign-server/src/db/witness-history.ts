import type { Insertable, Selectable } from "kysely";
import type { Db, WitnessHistoryTable } from "./schema";

// Every change to a table's witnesses: appended, never rewritten.

export type WitnessHistoryRow = Selectable<WitnessHistoryTable>;

export async function insertWitnessHistory(tx: Db, row: Insertable<WitnessHistoryTable>): Promise<void> {
  await tx.insertInto("testigos_historial").values(row).execute();
}

/** A table's history, oldest first, with the names of those still members. */
export async function tableWitnessHistory(
  db: Db,
  puesto: string,
  mesa: number,
): Promise<(WitnessHistoryRow & { nombres: string | null })[]> {
  const rows = await db
    .selectFrom("testigos_historial")
    .leftJoin("miembros", "miembros.usuario", "testigos_historial.usuario")
    .selectAll("testigos_historial")
    .select("miembros.nombres")
    .where("testigos_historial.puesto", "=", puesto)
    .where("testigos_historial.mesa", "=", mesa)
    .orderBy("testigos_historial.id")
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id), mesa: Number(row.mesa) }));
}
