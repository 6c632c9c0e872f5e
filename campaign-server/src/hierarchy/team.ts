// Who is in a member's branch, and what the reports read of it: always through the stored paths
// and counts, so the cost follows the depth of the tree, not the size of the team.
import type { Db, Member } from "../db/schema";
import { headCandidateOf, isBelow, rangeBelow, teamKey } from "./branch";
import { seesEveryone } from "./levels";
import { byName } from "./names";
import { freshEpoch } from "./rebuild";

export type Caller = Pick<Member, "usuario" | "permisos">;

/** One member of a caller's team, as the tree needs him. */
export interface TeamRow {
  usuario: string;
  asignado: string | null;
  permisos: number;
  nombres: string;
  movil: string;
}

export interface TeamPlace {
  /** The key of the caller's team; null when he has none (a member of no known level). */
  key: string | null;
  /** Changes whenever a cached tree of this team may be out of date. */
  epoch: number;
}

/** Where the caller's team stands now (read afresh: the session's copy of his row may be older). */
export async function teamPlace(db: Db, caller: Caller): Promise<TeamPlace> {
  const epoch = await freshEpoch(db);
  if (seesEveryone(caller.permisos))
    return { key: teamKey({ permisos: caller.permisos, rama: null }), epoch };
  const row = await db
    .selectFrom("miembros")
    .select(["permisos", "rama"])
    .where("usuario", "=", caller.usuario)
    .executeTakeFirst();
  return { key: row ? teamKey(row) : null, epoch };
}

/** The version of a team's branch: with the epoch, says whether a cached tree still holds. */
export async function branchVersion(db: Db, key: string): Promise<number> {
  const row = await db
    .selectFrom("versiones_rama")
    .select("version")
    .where("rama", "=", key)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

const TREE_COLUMNS = ["usuario", "asignado", "permisos", "nombres", "movil"] as const;

/**
 * Everyone below a team key, a page at a time in path order (so superiors come before their team);
 * `after` is the last path of the page before.
 */
export async function teamPage(
  db: Db,
  key: string,
  after: string | null,
  size: number,
): Promise<(TeamRow & { rama: string })[]> {
  const { low, high } = rangeBelow(key);
  const rows = await db
    .selectFrom("miembros")
    .select([...TREE_COLUMNS, "rama"])
    .where("rama", ">", after ?? low)
    .where("rama", "<", high)
    .orderBy("rama")
    .limit(size)
    .execute();
  return rows as (TeamRow & { rama: string })[];
}

export interface NeighbourhoodCount {
  /** "" for members without one. */
  comuna: string;
  miembros: number;
  referencias: number;
}

/** The kept counts of the caller's team per neighbourhood: a few rows, whatever the team's size. */
export async function teamCounts(db: Db, caller: Caller): Promise<NeighbourhoodCount[]> {
  const { key } = await teamPlace(db, caller);
  if (key === null) return [];
  const rows = await db
    .selectFrom("conteos")
    .select(["comuna", "miembros", "referencias"])
    .where("rama", "=", key)
    .execute();
  // PostgreSQL may hand integers over as text.
  return rows.map((r) => ({
    comuna: r.comuna,
    miembros: Number(r.miembros),
    referencias: Number(r.referencias),
  }));
}

/** How many members stand below the caller: his commitments. */
export async function commitmentCount(db: Db, caller: Caller): Promise<number> {
  return (await teamCounts(db, caller)).reduce((sum, count) => sum + count.miembros, 0);
}

/** The name of the candidate at the head of the caller's branch (an administrator's own); null when none. */
export async function headCandidateName(db: Db, caller: Member): Promise<string | null> {
  if (seesEveryone(caller.permisos)) return caller.nombres;
  const { key } = await teamPlace(db, caller);
  const head = headCandidateOf(key);
  if (head === null) return null;
  const row = await db
    .selectFrom("miembros")
    .select("nombres")
    .where("usuario", "=", head)
    .executeTakeFirst();
  return row?.nombres ?? null;
}

export type Placed = Pick<Member, "usuario" | "permisos" | "nombres">;

/**
 * A member of the caller's scope (himself or anyone below him; anyone at all for an
 * administrator), or undefined.
 */
export async function memberInScope(db: Db, caller: Caller, usuario: string): Promise<Placed | undefined> {
  const { key } = await teamPlace(db, caller);
  const row = await db
    .selectFrom("miembros")
    .select(["usuario", "permisos", "nombres", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  if (!row) return undefined;
  const inScope =
    row.usuario === caller.usuario ||
    seesEveryone(caller.permisos) ||
    (key !== null && isBelow(row.rama, key));
  return inScope ? { usuario: row.usuario, permisos: row.permisos, nombres: row.nombres } : undefined;
}

export interface Named {
  usuario: string;
  nombres: string;
}

/** Members of one level in the caller's scope, in name order. */
export async function membersOfLevel(db: Db, caller: Caller, level: number): Promise<Named[]> {
  const query = db.selectFrom("miembros").select(["usuario", "nombres"]).where("permisos", "=", level);
  if (seesEveryone(caller.permisos)) return (await query.execute()).sort(inNameOrder);
  const { key } = await teamPlace(db, caller);
  const own = caller.permisos === level ? await query.where("usuario", "=", caller.usuario).execute() : [];
  if (key === null) return own;
  const { low, high } = rangeBelow(key);
  const below = await query.where("rama", ">", low).where("rama", "<", high).execute();
  return [...own, ...below].sort(inNameOrder);
}

function inNameOrder(a: Named, b: Named): number {
  return byName(a.nombres, b.nombres, a.usuario, b.usuario);
}

/** Everyone below a team key, page by page in branch-path order. */
export async function* teamPages(db: Db, key: string, size = 2500): AsyncGenerator<TeamRow[]> {
  let after: string | null = null;
  for (;;) {
    const page = await teamPage(db, key, after, size);
    if (page.length > 0) yield page;
    if (page.length < size) return;
    after = (page[page.length - 1] as { rama: string }).rama;
  }
}
