import { type ExpressionBuilder, type RawBuilder, sql } from "kysely";
import type { Database, Db } from "./schema";
import { containsPattern, foldText, likeEscaped } from "./text-search";
import { isPostgres } from "./transaction";

// Finding members by a piece of their name, neighbourhood, cédula or mobile number through the
// trigram index of migration 012: SQLite's FTS5 table `miembros_trigramas` (folded name and
// neighbourhood, cédula, mobile), PostgreSQL's pg_trgm indexes on the same columns.

/** What a search looks in: the name and neighbourhood always; the cédula and the mobile when asked. */
export interface SearchIn {
  cedula: boolean;
  movil: boolean;
}

/** The index needs three characters of folded text; a shorter search reads every member. */
export function indexable(texto: string): boolean {
  return [...foldText(texto)].length >= 3;
}

/** An FTS5 query for the folded text as one phrase in these columns (its quotes doubled). */
function trigramQuery(texto: string, where: SearchIn): string {
  const columns = [
    "nombre",
    "comuna",
    ...(where.cedula ? ["cedula"] : []),
    ...(where.movil ? ["movil"] : []),
  ];
  return `{${columns.join(" ")}} : "${foldText(texto).replaceAll('"', '""')}"`;
}

type MembersAs<A extends string> = ExpressionBuilder<Database & Record<A, Database["miembros"]>, A>;

/** `alias` (a member) holds `texto` in one of the columns asked for, ignoring case and accents. */
export function memberMatches<A extends string>(
  db: Db,
  eb: MembersAs<A>,
  alias: A,
  texto: string,
  where: SearchIn,
): RawBuilder<boolean> {
  if (!isPostgres(db) && indexable(texto)) {
    return sql<boolean>`${sql.ref(alias)}.rowid in (select rowid from miembros_trigramas
      where miembros_trigramas match ${trigramQuery(texto, where)})`;
  }
  // pg_trgm's indexes serve these LIKEs; on SQLite, a search too short for the index reads them all.
  const pattern = containsPattern(texto);
  const column = (name: "busqueda_nombre" | "busqueda_comuna" | "cedula" | "movil") =>
    likeEscaped(eb.ref(`${alias}.${name}` as never), pattern);
  const arms = [
    column("busqueda_nombre"),
    column("busqueda_comuna"),
    ...(where.cedula ? [column("cedula")] : []),
    ...(where.movil ? [column("movil")] : []),
  ];
  return sql<boolean>`(${sql.join(arms, sql` or `)})`;
}

export interface TeamMatch {
  usuario: string;
  nombres: string;
  permisos: number;
  comuna: string | null;
  movil: string;
  superior: string | null;
}

/**
 * Up to `limit` members whose path is in [low, high) and whose name, neighbourhood or cédula holds
 * `texto` (three characters or more), in no order, each with his superior's name. `through`: "index"
 * walks the matches the trigram index gives, for a large range; "range" reads the range and tests
 * each member, for one small enough that this is quicker than the matches of a common piece of name.
 */
export async function teamMatches(
  db: Db,
  range: { low: string; high: string },
  texto: string,
  limit: number,
  through: "index" | "range",
): Promise<TeamMatch[]> {
  const where: SearchIn = { cedula: true, movil: false };
  let query = db
    .selectFrom("miembros as m")
    .leftJoin("miembros as s", "s.usuario", "m.asignado")
    .select(["m.usuario", "m.nombres", "m.permisos", "m.comuna", "m.movil", "s.nombres as superior"])
    .where("m.rama", ">", range.low)
    .where("m.rama", "<", range.high)
    .limit(limit);
  if (through === "range") {
    const pattern = containsPattern(texto);
    const columns = ["m.busqueda_nombre", "m.busqueda_comuna", "m.cedula"] as const;
    // Concatenated, the LIKE cannot be served by an index: the range's is the one used.
    return query
      .where((eb) => eb.or(columns.map((c) => likeEscaped(sql`${eb.ref(c)} || ''`, pattern))))
      .execute();
  }
  if (isPostgres(db)) return query.where((eb) => memberMatches(db, eb, "m", texto, where)).execute();
  // The index's matches drive the search, so it stops at the limit rather than after all of them.
  query = query.where(
    sql<boolean>`m.rowid in (select rowid from miembros_trigramas
      where miembros_trigramas match ${trigramQuery(texto, where)})`,
  );
  return query.execute();
}
