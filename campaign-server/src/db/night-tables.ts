/*
 * Stores one ready-made comparison row per polling table in `escrutinio_mesas` and reads it back
 * by page, by count or singly. The writers replace rows by key or empty the table. `nightPage` and
 * `nightCount` share `filtered`, so a list and its total obey the same conditions, and station
 * names and registered voters are joined in at read time. The remaining queries read `mesas`,
 * `puestos` and `miembros` directly, giving places and commitments per table.
 */
import type { Selectable } from "kysely";
import type { NightTablesTable } from "./election-day-schema";
import type { Db } from "./schema";

// Per table, the night's comparison kept ready: the list reads one page of it in rank order.

export type NightRow = Selectable<NightTablesTable>;

/**
 * Rows are matched on station and table number, and a stored row has its other columns
 * overwritten. Stored rows absent from `rows` stay, so a full rebuild needs `clearNightRows`
 * first. A pair must not appear twice in one batch: PostgreSQL refuses to update the same row
 * twice in a single upsert.
 */
export async function upsertNightRows(db: Db, rows: readonly NightTablesTable[]): Promise<void> {
  // Batches keep the bound parameters of a statement bounded: 1200 rows go as 500, 500 and 200,
  // and an empty list sends nothing. The batches are atomic together only if the caller passes a
  // transaction.
  for (let start = 0; start < rows.length; start += 500) {
    await db
      .insertInto("escrutinio_mesas")
      .values(rows.slice(start, start + 500))
      .onConflict((oc) =>
        oc.columns(["puesto", "mesa"]).doUpdateSet((eb) => ({
          comuna: eb.ref("excluded.comuna"),
          marcas: eb.ref("excluded.marcas"),
          rango: eb.ref("excluded.rango"),
          diferencia: eb.ref("excluded.diferencia"),
          brecha: eb.ref("excluded.brecha"),
          acta: eb.ref("excluded.acta"),
          compromisos: eb.ref("excluded.compromisos"),
        })),
      )
      .execute();
  }
}

export async function clearNightRows(db: Db): Promise<void> {
  await db.deleteFrom("escrutinio_mesas").execute();
}

export interface NightFilter {
  comuna?: string;
  puesto?: string;
  marca?: string;
}

export interface NightListed extends NightRow {
  nombre: string;
  habilitados: number | null;
}

/**
 * Conditions add up with AND. Only `undefined` leaves one out; an empty string is still compared.
 */
function filtered(db: Db, filter: NightFilter) {
  let query = db.selectFrom("escrutinio_mesas as e");
  if (filter.comuna !== undefined) query = query.where("e.comuna", "=", filter.comuna);
  if (filter.puesto !== undefined) query = query.where("e.puesto", "=", filter.puesto);
  // Flags are stored joined by ",": a name is matched whole.
  if (filter.marca !== undefined) {
    const marca = filter.marca;
    // The four cases are the flag alone, first, last and in the middle. With "a,b,c" stored, "a"
    // matches `a,%`, "b" matches `%,b,%` and "c" matches `%,c`, while "b" does not match "ab,c".
    query = query.where((eb) =>
      eb.or([
        eb("e.marcas", "=", marca),
        eb("e.marcas", "like", `${marca},%`),
        eb("e.marcas", "like", `%,${marca}`),
        eb("e.marcas", "like", `%,${marca},%`),
      ]),
    );
  }
  return query;
}

/** One page of tables in rank order. */
export async function nightPage(
  db: Db,
  filter: NightFilter,
  limit: number,
  offset: number,
): Promise<NightListed[]> {
  // Station and table number close the ordering because together they are unique: without them,
  // rows tied on `rango` and `brecha` could repeat or go missing between pages.
  return filtered(db, filter)
    .innerJoin("puestos as p", "p.codigo", "e.puesto")
    .innerJoin("mesas as m", (join) => join.onRef("m.puesto", "=", "e.puesto").onRef("m.mesa", "=", "e.mesa"))
    .selectAll("e")
    .select(["p.nombre", "m.habilitados"])
    .orderBy("e.rango")
    .orderBy("e.brecha", "desc")
    .orderBy("e.puesto")
    .orderBy("e.mesa")
    .limit(limit)
    .offset(offset)
    .execute();
}

/** How many tables the filter keeps. */
export async function nightCount(db: Db, filter: NightFilter): Promise<number> {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirst();
  // A count may arrive as a string, as PostgreSQL's driver gives bigints, hence the conversion.
  return Number(row?.n ?? 0);
}

/** Tables per worst flag, over every table. */
export async function nightRankCounts(db: Db): Promise<{ rango: number; n: number }[]> {
  const rows = await db
    .selectFrom("escrutinio_mesas")
    .select((eb) => ["rango", eb.fn.countAll().as("n")])
    .groupBy("rango")
    .execute();
  // A rank that no table holds has no entry here, rather than a zero.
  return rows.map((row) => ({ rango: Number(row.rango), n: Number(row.n) }));
}

export async function nightRow(db: Db, puesto: string, mesa: number): Promise<NightListed | undefined> {
  return db
    .selectFrom("escrutinio_mesas as e")
    .innerJoin("puestos as p", "p.codigo", "e.puesto")
    .innerJoin("mesas as m", (join) => join.onRef("m.puesto", "=", "e.puesto").onRef("m.mesa", "=", "e.mesa"))
    .selectAll("e")
    .select(["p.nombre", "m.habilitados"])
    .where("e.puesto", "=", puesto)
    .where("e.mesa", "=", mesa)
    .executeTakeFirst();
}

export async function nightRowCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom("escrutinio_mesas")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function pollingTableCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom("mesas")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface TablePlace {
  puesto: string;
  mesa: number;
  comuna: string;
  nombre: string;
  habilitados: number | null;
}

/** Every polling table with its station's neighbourhood, or those of one station. */
export async function tablePlaces(db: Db, only?: { puesto: string; mesa: number }): Promise<TablePlace[]> {
  let query = db
    .selectFrom("mesas as m")
    .innerJoin("puestos as p", "p.codigo", "m.puesto")
    .select(["m.puesto", "m.mesa", "p.comuna", "p.nombre", "m.habilitados"]);
  if (only) query = query.where("m.puesto", "=", only.puesto).where("m.mesa", "=", only.mesa);
  return query.execute();
}

/** Active members voting at each table (or at one). */
export async function commitmentsByTable(
  db: Db,
  only?: { puesto: string; mesa: number },
): Promise<{ puesto: string; mesa: number; n: number }[]> {
  // Members without a table are left out, and a table without active members yields no row, so
  // callers must read a missing pair as zero.
  let query = db
    .selectFrom("miembros")
    .select((eb) => ["puesto", "mesa", eb.fn.countAll().as("n")])
    .where("activo", "=", 1)
    .where("mesa", "is not", null)
    .groupBy(["puesto", "mesa"]);
  if (only) query = query.where("puesto", "=", only.puesto).where("mesa", "=", only.mesa);
  const rows = await query.execute();
  return rows.map((row) => ({ puesto: String(row.puesto), mesa: Number(row.mesa), n: Number(row.n) }));
}
