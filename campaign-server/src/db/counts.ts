import type { Db } from "./schema";

/** The kept counts summed over each of these branch keys. */
export async function countsPerBranch(
  db: Db,
  ramas: readonly string[],
): Promise<Map<string, { miembros: number; referencias: number }>> {
  if (ramas.length === 0) return new Map();
  const rows = await db
    .selectFrom("conteos")
    .select([
      "rama",
      (eb) => eb.fn.sum<number>("miembros").as("miembros"),
      (eb) => eb.fn.sum<number>("referencias").as("referencias"),
    ])
    .where("rama", "in", ramas)
    .groupBy("rama")
    .execute();
  return new Map(
    rows.map((row) => [row.rama, { miembros: Number(row.miembros), referencias: Number(row.referencias) }]),
  );
}
