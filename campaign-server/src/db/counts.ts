import { sql } from "kysely";
import type { Db } from "./schema";
import { isPostgres } from "./transaction";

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

/** The kept counts of one branch key, per neighbourhood (its slots summed). */
export async function countsOf(
  db: Db,
  rama: string,
): Promise<{ comuna: string; miembros: number; referencias: number }[]> {
  const rows = await db
    .selectFrom("conteos")
    .select([
      "comuna",
      (eb) => eb.fn.sum<number>("miembros").as("miembros"),
      (eb) => eb.fn.sum<number>("referencias").as("referencias"),
    ])
    .where("rama", "=", rama)
    .groupBy("comuna")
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

/** Every kept count, its slots summed. */
export async function allCounts(db: Db): Promise<CountRow[]> {
  const rows = await db
    .selectFrom("conteos")
    .select([
      "rama",
      "comuna",
      (eb) => eb.fn.sum<number>("miembros").as("miembros"),
      (eb) => eb.fn.sum<number>("referencias").as("referencias"),
    ])
    .groupBy(["rama", "comuna"])
    .execute();
  // PostgreSQL may hand integers over as text.
  return rows.map((row) => ({
    ...row,
    miembros: Number(row.miembros),
    referencias: Number(row.referencias),
  }));
}

/** How many slots a count is split into on PostgreSQL. */
export const COUNT_SLOTS = 32;
/** The advisory locks' first key: which slot a transaction writes. */
const SLOT_LOCKS = 7_300_111;

/**
 * Adds each row's figures (either may be negative) to its count, which starts at zero. On
 * PostgreSQL the transaction writes the first slot no other transaction holds (an advisory lock
 * until it ends, tried from the one its connection's number picks), so writes under different
 * members never wait for each other's commit on the rows of the keys they share.
 */
export async function addToCountRows(tx: Db, rows: readonly CountRow[]): Promise<void> {
  if (rows.length === 0) return;
  if (!isPostgres(tx)) {
    await tx
      .insertInto("conteos")
      .values(rows.map((row) => ({ ...row, hueco: 0 })))
      .onConflict((oc) =>
        oc.columns(["rama", "comuna", "hueco"]).doUpdateSet((eb) => ({
          miembros: eb("conteos.miembros", "+", eb.ref("excluded.miembros")),
          referencias: eb("conteos.referencias", "+", eb.ref("excluded.referencias")),
        })),
      )
      .execute();
    return;
  }
  const values = sql.join(
    rows.map(
      (row) =>
        sql`(${row.rama}::text, ${row.comuna}::text, ${row.miembros}::integer, ${row.referencias}::integer)`,
    ),
  );
  // With every slot held (more writers than slots) the connection's own is written, and waited for.
  await sql`with libre as (
      select hueco from (
        select (pg_backend_pid() + g) % ${COUNT_SLOTS} as hueco
        from generate_series(0, ${COUNT_SLOTS - 1}) as g
      ) as huecos
      where pg_try_advisory_xact_lock(${SLOT_LOCKS}, hueco)
      limit 1
    )
    insert into conteos (rama, comuna, hueco, miembros, referencias)
    select v.rama, v.comuna, coalesce((select hueco from libre), pg_backend_pid() % ${COUNT_SLOTS}),
      v.miembros, v.referencias
    from (values ${values}) as v (rama, comuna, miembros, referencias)
    on conflict (rama, comuna, hueco) do update set
      miembros = conteos.miembros + excluded.miembros,
      referencias = conteos.referencias + excluded.referencias`.execute(tx);
}

/** Stores new counts, none of whose keys is stored yet. */
export async function insertCounts(tx: Db, rows: readonly CountRow[]): Promise<void> {
  await tx
    .insertInto("conteos")
    .values(rows.map((row) => ({ ...row, hueco: 0 })))
    .execute();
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
