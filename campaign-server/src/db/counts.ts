import { sql } from "kysely";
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

// The hierarchy's reads and writes of the kept counts.

/** One kept count: the members below a branch key in one neighbourhood. */
export interface CountRow {
  rama: string;
  /** "" for members without one. */
  comuna: string;
  miembros: number;
  referencias: number;
}

/** The kept counts of one branch key, per neighbourhood. */
export async function countsOf(
  db: Db,
  rama: string,
): Promise<{ comuna: string; miembros: number; referencias: number }[]> {
  const rows = await db
    .selectFrom("conteos")
    .select(["comuna", "miembros", "referencias"])
    .where("rama", "=", rama)
    .execute();
  // PostgreSQL may hand integers over as text.
  return rows.map((r) => ({
    comuna: r.comuna,
    miembros: Number(r.miembros),
    referencias: Number(r.referencias),
  }));
}

/** The members counted below one branch key, every neighbourhood together. */
export async function membersCountedBelow(db: Db, rama: string): Promise<number> {
  const rows = await db.selectFrom("conteos").select("miembros").where("rama", "=", rama).execute();
  return rows.reduce((sum, row) => sum + Number(row.miembros), 0);
}

/** Every kept count. */
export async function allCounts(db: Db): Promise<CountRow[]> {
  const rows = await db.selectFrom("conteos").select(["rama", "comuna", "miembros", "referencias"]).execute();
  // PostgreSQL may hand integers over as text.
  return rows.map((row) => ({
    ...row,
    miembros: Number(row.miembros),
    referencias: Number(row.referencias),
  }));
}

/** Adds each row's figures (either may be negative) to its count, which starts at zero. */
export async function addToCountRows(tx: Db, rows: readonly CountRow[]): Promise<void> {
  if (rows.length === 0) return;
  await tx
    .insertInto("conteos")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["rama", "comuna"]).doUpdateSet((eb) => ({
        miembros: eb("conteos.miembros", "+", eb.ref("excluded.miembros")),
        referencias: eb("conteos.referencias", "+", eb.ref("excluded.referencias")),
      })),
    )
    .execute();
}

/** Stores new counts, none of whose keys is stored yet. */
export async function insertCounts(tx: Db, rows: readonly CountRow[]): Promise<void> {
  await tx.insertInto("conteos").values(rows).execute();
}

/** Gives the counts of `from` and every key below it (those before `high`) the prefix `to` instead. */
export async function movePrefixOfCounts(tx: Db, from: string, to: string, high: string): Promise<void> {
  const kept = [...from].length + 1;
  await sql`update conteos set rama = ${to} || substr(rama, ${kept})
    where rama >= ${from} and rama < ${high}`.execute(tx);
}

/** Deletes the counts of one branch key. */
export async function deleteCountsOf(tx: Db, rama: string): Promise<void> {
  await tx.deleteFrom("conteos").where("rama", "=", rama).execute();
}

/** Deletes every kept count. */
export async function deleteAllCounts(tx: Db): Promise<void> {
  await tx.deleteFrom("conteos").execute();
}
