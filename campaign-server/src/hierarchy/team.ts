// Who is in a member's branch, and what the reports read of it: always through the stored paths
// and counts, so the cost follows the depth of the tree, not the size of the team.
import { membersAddedSince, stampOf, versionAndPosition } from "../db/additions";
import { branchVersion } from "../db/branch-versions";
import { countsOf } from "../db/counts";
import {
  memberName,
  memberNamedIfOfLevel,
  memberPath,
  memberPlace,
  membersByPath,
  membersNamedOfLevel,
  membersNamedOfLevelBetween,
} from "../db/members";
import type { Db, Member } from "../db/schema";
import { CAMPAIGN, headCandidateOf, isBelow, rangeBelow, teamKey } from "./branch";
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
  /** 0 when he is deactivated: he keeps his place, marked. Absent for one just registered. */
  activo?: number;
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
  const row = await memberPath(db, caller.usuario);
  return { key: row ? teamKey(row) : null, epoch };
}

/** The version of a team's branch: with the epoch, says whether a cached tree still holds. */
export { branchVersion };

/**
 * How long the log of members stored keeps them. A kept tree catches up from the log, so it must
 * read it more often than that; it is built again after CATCH_UP_WITHIN_MS without a read.
 */
export const ADDITIONS_KEPT_MS = 24 * 3_600_000;
export const CATCH_UP_WITHIN_MS = ADDITIONS_KEPT_MS / 4;

/**
 * What a kept tree of a team is checked against: the branch's version (moved on by edits,
 * deletions and loads; a move changes the epoch) and the position in the log of members stored.
 */
export async function teamStamp(db: Db, key: string): Promise<{ version: number; position: string }> {
  return versionAndPosition(db, key);
}

export interface TeamStampRead {
  key: string;
  epoch: number;
  version: number;
  position: string;
  /** With a position read before: everyone stored in the team after it (null: not read, or too many). */
  added: TeamRow[] | null;
  /** With a position read before: no one was stored in the team after it. */
  unchanged: boolean;
}

/**
 * The caller's team key with what teamPlace and teamStamp give of it, read in one statement; null
 * when he has no team. A rebuild owed, or a level changed under him, takes the long way. With
 * `since`, a position read before, who was stored in his team after it.
 */
export async function teamStampOf(
  db: Db,
  caller: Caller,
  since: string | null = null,
): Promise<TeamStampRead | null> {
  const everyone = seesEveryone(caller.permisos);
  const read = await stampOf(
    db,
    caller.usuario,
    everyone ? teamKey({ permisos: caller.permisos, rama: null }) : null,
    since,
  );
  if (read && read.sucio === 0 && (everyone || read.permisos === null || !seesEveryone(read.permisos))) {
    const key = everyone ? CAMPAIGN : read.rama;
    if (key === null) return null;
    const { epoca: epoch, version, position, added } = read;
    return { key, epoch, version, position, added, unchanged: added?.length === 0 };
  }
  const { key, epoch } = await teamPlace(db, caller);
  if (key === null) return null;
  return { key, epoch, ...(await teamStamp(db, key)), added: null, unchanged: false };
}

/** Everyone logged below a team key after `position`, superiors first. */
export async function teamAdditions(db: Db, key: string, position: string): Promise<TeamRow[]> {
  const { low, high } = rangeBelow(key);
  return membersAddedSince(db, position, low, high);
}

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
  return membersByPath(db, after ?? low, high, size);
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
  return countsOf(db, key);
}

/** The paths of the caller's team and how many members it has (kept counts); null when he has none. */
export async function teamRange(
  db: Db,
  caller: Caller,
): Promise<{ low: string; high: string; size: number } | null> {
  const { key } = await teamPlace(db, caller);
  if (key === null) return null;
  const size = (await countsOf(db, key)).reduce((sum, count) => sum + count.miembros, 0);
  return { ...rangeBelow(key), size };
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
  return (await memberName(db, head)) ?? null;
}

export type Placed = Pick<Member, "usuario" | "permisos" | "nombres">;

/**
 * A member of the caller's scope (himself or anyone below him; anyone at all for an
 * administrator), or undefined.
 */
export async function memberInScope(db: Db, caller: Caller, usuario: string): Promise<Placed | undefined> {
  const { key } = await teamPlace(db, caller);
  const row = await memberPlace(db, usuario);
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
  /** 0 when he is deactivated. */
  activo: number;
}

/** Members of one level in the caller's scope, in name order. */
export async function membersOfLevel(db: Db, caller: Caller, level: number): Promise<Named[]> {
  if (seesEveryone(caller.permisos)) return (await membersNamedOfLevel(db, level)).sort(inNameOrder);
  const { key } = await teamPlace(db, caller);
  const own = caller.permisos === level ? await memberNamedIfOfLevel(db, level, caller.usuario) : [];
  if (key === null) return own;
  const { low, high } = rangeBelow(key);
  const below = await membersNamedOfLevelBetween(db, level, low, high);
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
