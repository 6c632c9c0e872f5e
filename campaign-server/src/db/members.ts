import { sql } from "kysely";
import { ADMINISTRATOR, CANDIDATE } from "../../../common/hierarchy";
import { memberMatches } from "./member-search";
import type { PageSlice } from "./page";
import type { Db, Member, NewMember } from "./schema";
import { containsPattern, likeEscaped } from "./text-search";

// The member table's reads and writes; the rules that decide them are the domain modules'.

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
    const digits = /^\d+$/.test(texto);
    base = base.where((eb) => memberMatches(db, eb, "miembros", texto, { cedula: digits, movil: digits }));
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

/** The user names of every member that matches: what a download of the filtered list keeps. */
export async function matchingMemberKeys(db: Db, filter: MemberFilter): Promise<Set<string>> {
  const rows = await filtered(db, filter).select("miembros.usuario").execute();
  return new Set(rows.map((row) => row.usuario));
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
  rows: {
    usuario: string;
    nombres: string;
    comuna: string | null;
    activo: number;
    superior: string | null;
  }[];
}> {
  let base = db
    .selectFrom("miembros as m")
    .where("m.permisos", "=", of.permisos)
    .where("m.usuario", "!=", of.except);
  if (of.texto !== "")
    base = base.where((eb) => likeEscaped(eb.ref("m.busqueda_nombre"), containsPattern(of.texto)));
  const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
  const rows = await base
    .leftJoin("miembros as s", "s.usuario", "m.asignado")
    .select(["m.usuario", "m.nombres", "m.comuna", "m.activo", "s.nombres as superior"])
    .orderBy("m.busqueda_nombre")
    .orderBy("m.usuario")
    .limit(page.porPagina)
    .offset(page.offset)
    .execute();
  return { total: Number(counted?.total ?? 0), rows };
}

/** The members of one level right under a superior. */
export async function directTeamOfLevel(db: Db, superior: string, level: number): Promise<NamedRow[]> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres", "activo"])
    .where("asignado", "=", superior)
    .where("permisos", "=", level)
    .execute();
}

// Reads and writes for a person's rights, the exports and the demo campaign.

/** Some member of this level other than `except`, or undefined when he is its only one. */
export async function otherMemberOfLevel(
  db: Db,
  permisos: number,
  except: string,
): Promise<{ usuario: string } | undefined> {
  return db
    .selectFrom("miembros")
    .select("usuario")
    .where("permisos", "=", permisos)
    .where("usuario", "!=", except)
    .limit(1)
    .executeTakeFirst();
}

/** The user names of the members right below a superior. */
export async function directTeamUserNames(db: Db, superior: string): Promise<{ usuario: string }[]> {
  return db.selectFrom("miembros").select("usuario").where("asignado", "=", superior).execute();
}

/** How many members stand right below a superior. */
export async function directTeamCount(db: Db, superior: string): Promise<number> {
  const row = await db
    .selectFrom("miembros")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("asignado", "=", superior)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Clears the registrar on the members this one registered. */
export async function forgetRegistrar(db: Db, creador: string): Promise<void> {
  await db.updateTable("miembros").set({ creador: null }).where("creador", "=", creador).execute();
}

/** A member's user name, name and level, or undefined when no one has that user name. */
export async function memberLink(
  db: Db,
  usuario: string,
): Promise<{ usuario: string; nombres: string; permisos: number } | undefined> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres", "permisos"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
}

/** Whether any member other than an administrator is stored. */
export async function anyMemberBesidesAdministrators(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom("miembros")
    .select("usuario")
    .where("permisos", "!=", ADMINISTRATOR)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every member's user name and cédula. */
export async function userNamesAndCedulas(db: Db): Promise<{ usuario: string; cedula: string }[]> {
  return db.selectFrom("miembros").select(["usuario", "cedula"]).execute();
}

/**
 * These columns of every member, and his superior's name as `superior`, streamed by level, then
 * registration time and user name.
 */
export function streamMembersByLevel<C extends keyof Member & string>(db: Db, columns: readonly C[]) {
  return db
    .selectFrom("miembros")
    .select(columns)
    .select((eb) =>
      eb
        .selectFrom("miembros as jefe")
        .select("jefe.nombres")
        .whereRef("jefe.usuario", "=", "miembros.asignado")
        .as("superior"),
    )
    .orderBy("permisos")
    .orderBy("creado")
    .orderBy("usuario")
    .stream();
}

// The hierarchy's columns (asignado, rama, sello) and the reads that walk them.

/** Bumps a member's seal: every write of the hierarchy leaves its mark on the rows it changes. */
const nextSeal = sql<number>`coalesce(sello, 0) + 1`;

/** A member as placement reads him. */
export type MemberLink = Pick<Member, "usuario" | "permisos" | "rama" | "asignado" | "nombres" | "comuna">;

const LINK_COLUMNS = ["usuario", "permisos", "rama", "asignado", "nombres", "comuna"] as const;

/** The links of the members named (those that exist), in no order. */
export async function memberLinks(db: Db, usuarios: readonly string[]): Promise<MemberLink[]> {
  return db.selectFrom("miembros").select(LINK_COLUMNS).where("usuario", "in", usuarios).execute();
}

/**
 * The same, locked for update until the transaction ends, in the order of level and then user
 * name (PostgreSQL sorts before it locks).
 */
export async function lockMemberLinks(tx: Db, usuarios: readonly string[]): Promise<MemberLink[]> {
  return tx
    .selectFrom("miembros")
    .select(LINK_COLUMNS)
    .where("usuario", "in", usuarios)
    .orderBy("permisos")
    .orderBy("usuario")
    .forUpdate()
    .execute();
}

/** Level and path of the members named, by level and user name; locked for update when `lock`. */
export async function memberPaths(
  tx: Db,
  usuarios: readonly string[],
  lock: boolean,
): Promise<Pick<Member, "usuario" | "permisos" | "rama">[]> {
  const query = tx
    .selectFrom("miembros")
    .select(["usuario", "permisos", "rama"])
    .where("usuario", "in", usuarios)
    .orderBy("permisos")
    .orderBy("usuario");
  return (lock ? query.forUpdate() : query).execute();
}

/** Every member's hierarchy columns: what the paths and counts are computed from. */
export async function everyMemberPlacement(
  db: Db,
): Promise<Pick<Member, "usuario" | "asignado" | "permisos" | "comuna" | "rama">[]> {
  return db.selectFrom("miembros").select(["usuario", "asignado", "permisos", "comuna", "rama"]).execute();
}

/** Inserts members, each with his path and first seal. */
export async function insertMembers(
  tx: Db,
  rows: readonly (NewMember & { rama: string | null; sello: number })[],
): Promise<void> {
  await tx.insertInto("miembros").values(rows).execute();
}

/** Stores a member's path as computed, bumping his seal. */
export async function storePath(tx: Db, usuario: string, rama: string | null): Promise<void> {
  await tx
    .updateTable("miembros")
    .set((eb) => ({ rama, sello: eb(eb.fn.coalesce("sello", eb.lit(0)), "+", 1) }))
    .where("usuario", "=", usuario)
    .execute();
}

/** Puts a member under a new superior with his new path. */
export async function storeSuperior(
  tx: Db,
  usuario: string,
  asignado: string,
  rama: string | null,
): Promise<void> {
  await tx
    .updateTable("miembros")
    .set({ asignado, rama, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
}

/** Gives the path of everyone strictly below `from` (paths before `high`) the prefix `to` instead. */
export async function movePrefixOfMembers(tx: Db, from: string, to: string, high: string): Promise<void> {
  const kept = [...from].length + 1;
  await sql`update miembros set rama = ${to} || substr(rama, ${kept}), sello = ${nextSeal}
    where rama > ${from} and rama < ${high}`.execute(tx);
}

/** Whether anyone hangs right under this member. */
export async function hasMembersUnder(db: Db, usuario: string): Promise<boolean> {
  const below = await db
    .selectFrom("miembros")
    .select("usuario")
    .where("asignado", "=", usuario)
    .limit(1)
    .executeTakeFirst();
  return below !== undefined;
}

/** Takes a member out of every branch (no path), bumping his seal. */
export async function clearPath(tx: Db, usuario: string): Promise<void> {
  await tx
    .updateTable("miembros")
    .set({ rama: null, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
}

/** Deletes a member's row. */
export async function deleteMemberRow(tx: Db, usuario: string): Promise<void> {
  await tx.deleteFrom("miembros").where("usuario", "=", usuario).execute();
}

/** Changes a member's own fields, bumping his seal. */
export async function storeMemberFields(
  tx: Db,
  usuario: string,
  fields: Partial<Omit<NewMember, "usuario" | "permisos" | "asignado" | "rama" | "sello">>,
): Promise<void> {
  await tx
    .updateTable("miembros")
    .set({ ...fields, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
}

/** While the transaction lasts, no one else writes members or counts (PostgreSQL). */
export async function lockMembersAndCounts(tx: Db): Promise<void> {
  await sql`lock table miembros, conteos in exclusive mode`.execute(tx);
}

/** One member and his superior's user name, for a walk up his chain. */
export async function memberAndSuperior(
  db: Db,
  usuario: string,
): Promise<Pick<Member, "usuario" | "nombres" | "permisos" | "asignado"> | undefined> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres", "permisos", "asignado"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
}

/** A member's level and path, or undefined. */
export async function memberPath(
  db: Db,
  usuario: string,
): Promise<Pick<Member, "permisos" | "rama"> | undefined> {
  return db
    .selectFrom("miembros")
    .select(["permisos", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
}

/** A member's name, or undefined. */
export async function memberName(db: Db, usuario: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("miembros")
    .select("nombres")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  return row?.nombres;
}

/** A member's name, level and path, or undefined. */
export async function memberPlace(
  db: Db,
  usuario: string,
): Promise<Pick<Member, "usuario" | "permisos" | "nombres" | "rama"> | undefined> {
  return db
    .selectFrom("miembros")
    .select(["usuario", "permisos", "nombres", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
}

/** One member of a team page, with his path. */
export type TeamPageRow = Pick<
  Member,
  "usuario" | "asignado" | "permisos" | "nombres" | "movil" | "activo"
> & {
  rama: string;
};

/** Up to `size` members whose paths come after `after` and before `high`, in path order. */
export async function membersByPath(
  db: Db,
  after: string,
  high: string,
  size: number,
): Promise<TeamPageRow[]> {
  const rows = await db
    .selectFrom("miembros")
    .select(["usuario", "asignado", "permisos", "nombres", "movil", "activo", "rama"])
    .where("rama", ">", after)
    .where("rama", "<", high)
    .orderBy("rama")
    .limit(size)
    .execute();
  return rows as TeamPageRow[];
}

/** A member as a list of superiors names him. */
export interface NamedRow {
  usuario: string;
  nombres: string;
  activo: number;
}

function namedOfLevel(db: Db, level: number) {
  return db.selectFrom("miembros").select(["usuario", "nombres", "activo"]).where("permisos", "=", level);
}

/** Every member of a level, in no order. */
export async function membersNamedOfLevel(db: Db, level: number): Promise<NamedRow[]> {
  return namedOfLevel(db, level).execute();
}

/** The member himself when he is of that level: one row or none. */
export async function memberNamedIfOfLevel(db: Db, level: number, usuario: string): Promise<NamedRow[]> {
  return namedOfLevel(db, level).where("usuario", "=", usuario).execute();
}

/** The members of a level whose paths lie strictly between `low` and `high`, in no order. */
export async function membersNamedOfLevelBetween(
  db: Db,
  level: number,
  low: string,
  high: string,
): Promise<NamedRow[]> {
  return namedOfLevel(db, level).where("rama", ">", low).where("rama", "<", high).execute();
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
