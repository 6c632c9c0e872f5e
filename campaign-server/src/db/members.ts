import { sql } from "kysely";
import { ADMINISTRATOR, CANDIDATE } from "../../../common/hierarchy";
import type { PageSlice } from "./page";
import type { Db, Member } from "./schema";
import { containsPattern, likeEscaped } from "./text-search";

// The member table's reads that every module needs; the writes that place members are hierarchy/'s.

/** One member's whole row, or undefined when no one has that user name. */
export async function memberRow(db: Db, usuario: string): Promise<Member | undefined> {
  return db.selectFrom("miembros").selectAll().where("usuario", "=", usuario).executeTakeFirst();
}

/** The member who holds this cédula, or undefined. */
export async function memberByCedula(db: Db, cedula: string): Promise<Member | undefined> {
  return db.selectFrom("miembros").selectAll().where("cedula", "=", cedula).executeTakeFirst();
}

/** The candidates, by name: the branches the console filters on. */
export async function candidateChoices(db: Db): Promise<{ usuario: string; nombres: string }[]> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres"])
    .where("permisos", "=", CANDIDATE)
    .orderBy("busqueda_nombre")
    .execute();
}

/** The candidates with their branch keys. */
export async function candidateBranches(
  db: Db,
): Promise<{ usuario: string; nombres: string; rama: string | null }[]> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres", "rama"])
    .where("permisos", "=", CANDIDATE)
    .execute();
}

/** How many members each level has. */
export async function membersPerLevel(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("miembros")
    .select(["permisos", (eb) => eb.fn.countAll().as("cantidad")])
    .groupBy("permisos")
    .execute();
  return new Map(rows.map((row) => [row.permisos, Number(row.cantidad)]));
}

// The hour of a stored ISO time, "2026-03-02T12"; written with literals so both databases group by it.
const HOUR = sql<string>`substr(creado, 1, 13)`;

/** Members registered per UTC hour, administrators left out. */
export async function registrationsPerHour(db: Db): Promise<{ hora: string; cantidad: number }[]> {
  const rows = await db
    .selectFrom("miembros")
    .select((eb) => [HOUR.as("hora"), eb.fn.countAll().as("cantidad")])
    .where("permisos", "!=", ADMINISTRATOR)
    .groupBy(HOUR)
    .execute();
  return rows.map((row) => ({ hora: String(row.hora).replace(" ", "T"), cantidad: Number(row.cantidad) }));
}

export interface MemberFilter {
  /** Words of a name or a neighbourhood, or digits of a cédula or a phone; "" for every member. */
  texto: string;
  permisos: number | null;
  activo: 0 | 1 | null;
  /** A candidate and his branch's key range; null for the whole campaign, "none" for no one. */
  branch: { usuario: string; low: string; high: string } | "none" | null;
}

export type MemberOrder = "nombre" | "nombre-desc" | "recientes" | "antiguos";

export interface MemberListRow {
  usuario: string;
  cedula: string;
  nombres: string;
  permisos: number;
  comuna: string | null;
  movil: string;
  activo: number;
  creado: string;
  superior: string | null;
}

function filtered(db: Db, filter: MemberFilter) {
  let base = db.selectFrom("miembros");
  const { texto, permisos, activo, branch } = filter;
  if (texto !== "") {
    const pattern = containsPattern(texto);
    const digits = /^\d+$/.test(texto);
    base = base.where((eb) =>
      eb.or([
        likeEscaped(eb.ref("miembros.busqueda_nombre"), pattern),
        likeEscaped(eb.ref("miembros.busqueda_comuna"), pattern),
        ...(digits
          ? [likeEscaped(eb.ref("miembros.cedula"), pattern), likeEscaped(eb.ref("miembros.movil"), pattern)]
          : []),
      ]),
    );
  }
  if (permisos !== null) base = base.where("miembros.permisos", "=", permisos);
  if (activo !== null) base = base.where("miembros.activo", "=", activo);
  if (branch === "none") base = base.where(sql<boolean>`1 = 0`);
  else if (branch !== null) {
    base = base.where((eb) =>
      eb.or([
        eb("miembros.usuario", "=", branch.usuario),
        eb.and([eb("miembros.rama", ">", branch.low), eb("miembros.rama", "<", branch.high)]),
      ]),
    );
  }
  return base;
}

/** One page of the members that match, each with his superior's name, and how many match in all. */
export async function memberListPage(
  db: Db,
  filter: MemberFilter,
  orden: MemberOrder,
  page: PageSlice,
): Promise<{ total: number; rows: MemberListRow[] }> {
  const base = filtered(db, filter);
  const searching = filter.texto !== "";
  // A search scans the members once: its count comes along with the page. Without one, the page
  // comes from an index and the count from the smallest one.
  let rows = base.select((eb) => [
    "miembros.usuario",
    "miembros.cedula",
    "miembros.nombres",
    "miembros.permisos",
    "miembros.comuna",
    "miembros.movil",
    "miembros.activo",
    "miembros.creado",
    eb
      .selectFrom("miembros as superior")
      .select("superior.nombres")
      .whereRef("superior.usuario", "=", "miembros.asignado")
      .as("superior"),
    (searching ? eb.fn.countAll().over() : sql<number>`null`).as("total"),
  ]);
  if (orden === "nombre" || orden === "nombre-desc") {
    const direction = orden === "nombre" ? "asc" : "desc";
    // With a search, the few rows found are sorted afterwards: walking the name index in order
    // would visit every member to find them. Without one, the index gives the page at once.
    const name = searching
      ? sql<string>`miembros.busqueda_nombre || ''`
      : sql.ref<string>("miembros.busqueda_nombre");
    rows = rows.orderBy(name, direction).orderBy("miembros.usuario", direction);
  } else {
    const direction = orden === "antiguos" ? "asc" : "desc";
    rows = rows.orderBy("miembros.creado", direction).orderBy("miembros.usuario", direction);
  }
  const found = await rows.limit(page.porPagina).offset(page.offset).execute();
  const total =
    searching && (found[0] !== undefined || page.offset === 0)
      ? Number(found[0]?.total ?? 0)
      : Number((await base.select((eb) => eb.fn.countAll().as("n")).executeTakeFirst())?.n ?? 0);
  return { total, rows: found.map(({ total: _total, ...row }) => row) };
}

/** One page of the members of a level, by name, one of them left out, and how many there are. */
export async function membersOfLevelPage(
  db: Db,
  of: { permisos: number; except: string; texto: string },
  page: PageSlice,
): Promise<{
  total: number;
  rows: { usuario: string; nombres: string; comuna: string | null; activo: number }[];
}> {
  let base = db.selectFrom("miembros").where("permisos", "=", of.permisos).where("usuario", "!=", of.except);
  if (of.texto !== "")
    base = base.where((eb) => likeEscaped(eb.ref("busqueda_nombre"), containsPattern(of.texto)));
  const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
  const rows = await base
    .select(["usuario", "nombres", "comuna", "activo"])
    .orderBy("busqueda_nombre")
    .orderBy("usuario")
    .limit(page.porPagina)
    .offset(page.offset)
    .execute();
  return { total: Number(counted?.total ?? 0), rows };
}

/** The members of one level right under a superior. */
export async function directTeamOfLevel(
  db: Db,
  superior: string,
  level: number,
): Promise<{ usuario: string; nombres: string }[]> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres"])
    .where("asignado", "=", superior)
    .where("permisos", "=", level)
    .execute();
}

// Passwords, and the reads that check a member is there.

/** Stores a password given to the member: one-time, it stops working at `caduca` (an ISO time). */
export async function storeOneTimePasswordHash(
  db: Db,
  usuario: string,
  hash: string,
  caduca: string,
): Promise<void> {
  await db
    .updateTable("miembros")
    .set({ clave_hash: hash, modificado: 0, clave_caduca: caduca })
    .where("usuario", "=", usuario)
    .execute();
}

/** Stores the password a member chose: his own, it does not expire. */
export async function storeOwnPassword(db: Db, usuario: string, hash: string): Promise<void> {
  await db
    .updateTable("miembros")
    .set({ clave_hash: hash, modificado: 1, clave_caduca: null })
    .where("usuario", "=", usuario)
    .execute();
}

/** Whether someone holds this user name. */
export async function memberExists(db: Db, usuario: string): Promise<boolean> {
  const row = await db
    .selectFrom("miembros")
    .select("usuario")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether there is any member at all. */
export async function anyMemberExists(db: Db): Promise<boolean> {
  const row = await db.selectFrom("miembros").select("usuario").limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Locks one member's row until the transaction ends (PostgreSQL). */
export async function lockMemberRow(tx: Db, usuario: string): Promise<void> {
  await tx.selectFrom("miembros").select("usuario").where("usuario", "=", usuario).forUpdate().execute();
}
