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

/**
 * An FTS5 query for rows holding, in these columns, the trigrams that cover the folded text end to
 * end (every third one and the last): a few lists to intersect instead of every trigram's in a
 * phrase. It finds a superset: the LIKE beside it keeps the members that hold the text itself.
 */
function trigramQuery(texto: string, where: SearchIn): string {
  const columns = [
    "nombre",
    "comuna",
    ...(where.cedula ? ["cedula"] : []),
    ...(where.movil ? ["movil"] : []),
  ];
  const chars = [...foldText(texto)];
  const starts = new Set<number>();
  for (let at = 0; at + 3 <= chars.length; at += 3) starts.add(at);
  starts.add(chars.length - 3);
  const trigrams = new Set([...starts].map((at) => chars.slice(at, at + 3).join("")));
  const terms = [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`);
  return `{${columns.join(" ")}} : (${terms.join(" AND ")})`;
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
  const like = likeArms(eb, alias, texto, where);
  if (isPostgres(db) || !indexable(texto)) return like;
  return sql<boolean>`(${sql.ref(alias)}.rowid in (select rowid from miembros_trigramas
      where miembros_trigramas match ${trigramQuery(texto, where)}) and ${like})`;
}

/**
 * The LIKEs themselves: pg_trgm's indexes serve them; on SQLite they test the index's candidates,
 * or every member for a search too short for the index.
 */
function likeArms<A extends string>(eb: MembersAs<A>, alias: A, texto: string, where: SearchIn) {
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
  const query = db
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
  return query.where((eb) => memberMatches(db, eb, "m", texto, where)).execute();
}
