import type { Insertable, Selectable } from "kysely";
import type { TalliesTable } from "./election-day-schema";
import type { Db } from "./schema";

// Tallies of the tables: every one a witness sent is kept; the latest of a table is current.

export type TallyFigures = Omit<Selectable<TalliesTable>, "foto">;

/** Stores a tally as its table's current one; the one it replaces stays, no longer current. */
export async function insertCurrentTally(
  db: Db,
  row: Omit<Insertable<TalliesTable>, "vigente">,
): Promise<number> {
  await db
    .updateTable("actas")
    .set({ vigente: 0 })
    .where("puesto", "=", row.puesto)
    .where("mesa", "=", row.mesa)
    .where("vigente", "=", 1)
    .execute();
  const inserted = await db
    .insertInto("actas")
    .values({ ...row, vigente: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

const FIGURES = [
  "id",
  "puesto",
  "mesa",
  "testigo",
  "sufragantes",
  "urna",
  "incinerados",
  "votos",
  "firmas",
  "marcas",
  "momento",
  "vigente",
] as const;

/** The current tallies of the given ids, photos left out. */
export async function talliesById(db: Db, ids: readonly number[]): Promise<TallyFigures[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("actas")
    .select(FIGURES)
    .where("id", "in", [...ids])
    .execute();
}

/** Every tally of one table, newest first, photos left out. */
export async function talliesOfTable(db: Db, puesto: string, mesa: number): Promise<TallyFigures[]> {
  return db
    .selectFrom("actas")
    .select(FIGURES)
    .where("puesto", "=", puesto)
    .where("mesa", "=", mesa)
    .orderBy("id", "desc")
    .execute();
}

/** Every current tally, photos left out. */
export async function currentTallies(db: Db): Promise<TallyFigures[]> {
  return db.selectFrom("actas").select(FIGURES).where("vigente", "=", 1).execute();
}

export async function tallyPhoto(db: Db, id: number): Promise<Buffer | null> {
  const row = await db.selectFrom("actas").select("foto").where("id", "=", id).executeTakeFirst();
  return row?.foto ?? null;
}

export async function tallyCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom("actas")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** How many tallies came for each of these tables (pairs of station and table). */
export async function tallyCountsOf(
  db: Db,
  tables: readonly { puesto: string; mesa: number }[],
): Promise<{ puesto: string; mesa: number; n: number }[]> {
  if (tables.length === 0) return [];
  const rows = await db
    .selectFrom("actas")
    .select((eb) => ["puesto", "mesa", eb.fn.countAll().as("n")])
    .where((eb) => eb.or(tables.map((t) => eb.and([eb("puesto", "=", t.puesto), eb("mesa", "=", t.mesa)]))))
    .groupBy(["puesto", "mesa"])
    .execute();
  return rows.map((row) => ({ puesto: row.puesto, mesa: Number(row.mesa), n: Number(row.n) }));
}
