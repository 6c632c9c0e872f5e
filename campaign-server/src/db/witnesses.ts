/*
 * Reads and writes the rows of testigos, joined to members, stations or tables where a caller
 * needs their fields. Numeric columns and counts may come from the database as strings, so reads
 * turn them into numbers before handing them on. Writes run in the caller's transaction and find
 * their row by station, table and role. A rejected witness keeps his row: lookups by member, table
 * or station still return it, while the coverage figures and the nomination list leave it out.
 */
import type { Insertable, Selectable } from "kysely";
import type { WitnessRole, WitnessState } from "../../../common/witnesses";
import type { Db, WitnessesTable } from "./schema";

// The campaign's witnesses: one row per table and role (witness or substitute).

export type WitnessRow = Selectable<WitnessesTable>;

/** A witness's row with the member's own fields, as the console lists him. */
export interface NamedWitnessRow extends WitnessRow {
  cedula: string;
  nombres: string;
  permisos: number;
  movil: string;
}

/**
 * Copies the row with `mesa` as a number, so "12" becomes 12 and comparing it with a table number
 * by === works. The other columns pass through unchanged.
 */
function asRow<T extends { mesa: number | string }>(row: T): T & { mesa: number } {
  return { ...row, mesa: Number(row.mesa) };
}

/** Every post a member holds, in table order. */
export async function witnessPostsOf(db: Db, usuario: string): Promise<WitnessRow[]> {
  // `puesto` is text and sorts as text, so a station "10" comes before "9"; `mesa` orders the
  // tables within each station.
  const rows = await db
    .selectFrom("testigos")
    .selectAll()
    .where("usuario", "=", usuario)
    .orderBy("puesto")
    .orderBy("mesa")
    .execute();
  return rows.map(asRow);
}

/** The witness or substitute of one table, if any. */
export async function witnessAt(
  db: Db,
  puesto: string,
  mesa: number,
  rol: WitnessRole,
): Promise<WitnessRow | undefined> {
  // The state is not filtered, so a rejected witness still counts as the holder of this place.
  const row = await db
    .selectFrom("testigos")
    .selectAll()
    .where("puesto", "=", puesto)
    .where("mesa", "=", mesa)
    .where("rol", "=", rol)
    .executeTakeFirst();
  return row && asRow(row);
}

/** The post a member holds at one table, if any. */
export async function witnessPostAt(
  db: Db,
  usuario: string,
  puesto: string,
  mesa: number,
): Promise<WitnessRow | undefined> {
  // The role is not part of the filter; the returned row's `rol` tells which one he holds there.
  const row = await db
    .selectFrom("testigos")
    .selectAll()
    .where("usuario", "=", usuario)
    .where("puesto", "=", puesto)
    .where("mesa", "=", mesa)
    .executeTakeFirst();
  return row && asRow(row);
}

/** Whether a member holds any post. */
export async function holdsWitnessPost(db: Db, usuario: string): Promise<boolean> {
  // One column of one row is enough to answer. A rejected post counts as held too.
  const row = await db
    .selectFrom("testigos")
    .select("mesa")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every witness and substitute of one station, with their names. */
export async function stationWitnesses(db: Db, puesto: string): Promise<NamedWitnessRow[]> {
  // The inner join drops a post whose `usuario` has no member. No order is asked for, so a caller
  // that needs one must sort.
  const rows = await db
    .selectFrom("testigos")
    .innerJoin("miembros", "miembros.usuario", "testigos.usuario")
    .selectAll("testigos")
    .select(["miembros.cedula", "miembros.nombres", "miembros.permisos", "miembros.movil"])
    .where("testigos.puesto", "=", puesto)
    .execute();
  return rows.map((row) => ({ ...asRow(row), permisos: Number(row.permisos) }));
}

export async function insertWitness(tx: Db, row: Insertable<WitnessesTable>): Promise<void> {
  await tx.insertInto("testigos").values(row).execute();
}

/**
 * Deletes at most the row of that table and role; when there is none it ends without an error, and
 * the caller is not told.
 */
export async function deleteWitness(tx: Db, puesto: string, mesa: number, rol: WitnessRole): Promise<void> {
  await tx
    .deleteFrom("testigos")
    .where("puesto", "=", puesto)
    .where("mesa", "=", mesa)
    .where("rol", "=", rol)
    .execute();
}

/**
 * The keys of `change` are the column names, so exactly these three are written and the holder
 * stays the same. A post that does not exist updates nothing and raises no error.
 */
export async function storeWitnessState(
  tx: Db,
  post: { puesto: string; mesa: number; rol: WitnessRole },
  change: { estado: WitnessState; desde: string; por: string },
): Promise<void> {
  await tx
    .updateTable("testigos")
    .set(change)
    .where("puesto", "=", post.puesto)
    .where("mesa", "=", post.mesa)
    .where("rol", "=", post.rol)
    .execute();
}

/** A witness's tables with their stations, for his own screen. */
export async function witnessTablesOf(
  db: Db,
  usuario: string,
): Promise<
  {
    puesto: string;
    nombre: string;
    direccion: string;
    mesa: number;
    habilitados: number | null;
    rol: string;
    estado: string;
  }[]
> {
  // Table numbers repeat from station to station, so mesas is joined on both station and number.
  // Both joins are inner: a post whose station or table is not stored does not appear.
  const rows = await db
    .selectFrom("testigos")
    .innerJoin("puestos", "puestos.codigo", "testigos.puesto")
    .innerJoin("mesas", (join) =>
      join.onRef("mesas.puesto", "=", "testigos.puesto").onRef("mesas.mesa", "=", "testigos.mesa"),
    )
    .select([
      "testigos.puesto",
      "puestos.nombre",
      "puestos.direccion",
      "testigos.mesa",
      "mesas.habilitados",
      "testigos.rol",
      "testigos.estado",
    ])
    .where("testigos.usuario", "=", usuario)
    .orderBy("testigos.puesto")
    .orderBy("testigos.mesa")
    .execute();
  // Null is kept apart because Number(null) is 0, which would turn an unknown number of voters
  // into a table with none.
  return rows.map((row) => ({
    ...asRow(row),
    habilitados: row.habilitados === null ? null : Number(row.habilitados),
  }));
}

/** Everyone nominated and not rejected, for the authority: one line per table. */
export async function nominatedWitnesses(
  db: Db,
): Promise<{ cedula: string; nombres: string; puesto: string; mesa: number; rol: string }[]> {
  // A table with both a witness and a substitute gives two lines, kept next to each other by the
  // order.
  const rows = await db
    .selectFrom("testigos")
    .innerJoin("miembros", "miembros.usuario", "testigos.usuario")
    .select(["miembros.cedula", "miembros.nombres", "testigos.puesto", "testigos.mesa", "testigos.rol"])
    .where("testigos.estado", "!=", "rechazado")
    .orderBy("testigos.puesto")
    .orderBy("testigos.mesa")
    .orderBy("testigos.rol")
    .execute();
  return rows.map(asRow);
}

/** Every post of the people these cédulas name, with the member's fields. */
export async function witnessPostsByCedula(db: Db, cedulas: readonly string[]): Promise<NamedWitnessRow[]> {
  const out: NamedWitnessRow[] = [];
  // Asks in batches of 500 to bound the parameters of one statement: 1200 cédulas make queries of
  // 500, 500 and 200, and an empty list makes none. A cédula repeated within a batch gives its
  // posts once, but repeated across two batches gives them twice, so callers should pass distinct
  // ones.
  for (let start = 0; start < cedulas.length; start += 500) {
    const rows = await db
      .selectFrom("testigos")
      .innerJoin("miembros", "miembros.usuario", "testigos.usuario")
      .selectAll("testigos")
      .select(["miembros.cedula", "miembros.nombres", "miembros.permisos", "miembros.movil"])
      .where("miembros.cedula", "in", cedulas.slice(start, start + 500))
      .execute();
    out.push(...rows.map((row) => ({ ...asRow(row), permisos: Number(row.permisos) })));
  }
  return out;
}

/** Per station: its tables, and those whose witness is not rejected. */
export async function coveragePerStation(
  db: Db,
  puestos: readonly string[],
): Promise<Map<string, { mesas: number; cubiertas: number }>> {
  const out = new Map<string, { mesas: number; cubiertas: number }>();
  // Returns before the query because PostgreSQL rejects an empty `in ()` list.
  if (puestos.length === 0) return out;
  // Role and state are tested in the join, not in `where`, so a table without a valid witness
  // stays as a row with a null `usuario`, which `count` skips. A station of three tables, one
  // accredited, one rejected and one empty, gives mesas 3 and cubiertas 1. With one principal per
  // table, the join never counts a table twice. A station without tables is missing from the map.
  const rows = await db
    .selectFrom("mesas")
    .leftJoin("testigos", (join) =>
      join
        .onRef("testigos.puesto", "=", "mesas.puesto")
        .onRef("testigos.mesa", "=", "mesas.mesa")
        .on("testigos.rol", "=", "principal")
        .on("testigos.estado", "!=", "rechazado"),
    )
    .select((eb) => [
      "mesas.puesto",
      eb.fn.countAll<number | string>().as("mesas"),
      eb.fn.count<number | string>("testigos.usuario").as("cubiertas"),
    ])
    .where("mesas.puesto", "in", puestos)
    .groupBy("mesas.puesto")
    .execute();
  for (const row of rows) out.set(row.puesto, { mesas: Number(row.mesas), cubiertas: Number(row.cubiertas) });
  return out;
}

/** The tables a witness covers (one not rejected), as `puesto` and `mesa`. */
export async function coveredTables(db: Db): Promise<{ puesto: string; mesa: number }[]> {
  const rows = await db
    .selectFrom("testigos")
    .select(["puesto", "mesa"])
    .where("rol", "=", "principal")
    .where("estado", "!=", "rechazado")
    .execute();
  return rows.map(asRow);
}

/** Per neighbourhood of the stations, the tables whose witness is accredited or further along. */
export async function accreditedPerNeighbourhood(db: Db): Promise<Map<string, number>> {
  // A neighbourhood with no such table has no entry, so readers must take a missing key as zero.
  const rows = await db
    .selectFrom("testigos")
    .innerJoin("puestos", "puestos.codigo", "testigos.puesto")
    .select((eb) => ["puestos.comuna", eb.fn.countAll<number | string>().as("n")])
    .where("testigos.rol", "=", "principal")
    .where("testigos.estado", "in", ["acreditado", "capacitado", "confirmado"])
    .groupBy("puestos.comuna")
    .execute();
  return new Map(rows.map((row) => [row.comuna, Number(row.n)]));
}
