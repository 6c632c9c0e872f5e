import type { Db, Member } from "../db/schema";
import { seesEveryone } from "../hierarchy/levels";
import { memberInScope, type TeamStampRead, teamAdditions, teamPages, teamStampOf } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { BudgetedText, budgetedText } from "./team-budget";
import { breather, TeamTree } from "./team-tree";
import type { CachedBody, Stamp, TreeCache, TreeView } from "./tree-cache";

/**
 * The serialised tree in `encoding` (null body when no one stands below the caller); `settled` when
 * the same request gets these bytes again while the stamp holds.
 */
export type TeamReport = CachedBody;

export const NOT_IN_TEAM = "Ese miembro no pertenece a su equipo.";

/** The caller's own team: the whole tree while it fits the budget, else its top levels. */
const OWN_TEAM: TreeView = {
  key: "",
  make(tree) {
    const team = tree.team();
    return (team && budgetedText(team)) ?? "whole";
  },
};

/** One member's team, taken from the caller's tree, written as a.php writes it for him. */
function teamOf(usuario: string): TreeView {
  return {
    key: `miembro:${usuario}`,
    make(tree) {
      const team = tree.team(usuario);
      const top = team?.tops[0];
      if (!team || top === undefined || !team.tree.below(top)) return null;
      return budgetedText(team) ?? new BudgetedText(team, Number.POSITIVE_INFINITY);
    },
  };
}

/**
 * Whose team the caller asks for: null for his own (no one named, himself, or, for an
 * administrator, any administrator: an administrator's team is everyone). Anyone outside his
 * branch, or no member at all, is refused alike, so user names cannot be probed.
 */
export async function askedMember(db: Db, caller: Member, candidato: string): Promise<string | null> {
  if (candidato === "" || candidato === caller.usuario) return null;
  const member = await memberInScope(db, caller, candidato);
  if (!member) throw new Refusal(403, NOT_IN_TEAM);
  return seesEveryone(member.permisos) ? null : member.usuario;
}

/** A stamp read afresh, with the position read before that it was read against. */
export interface ReadStamp extends TeamStampRead {
  since: string | null;
}

/**
 * What the database keeps of the caller's branch now; null when he has no team. A move, edit or
 * deletion by any server process changes the epoch or the version; a registration by any of them
 * moves the log's position on. A reply made at a stamp holds while a later read gives the same one,
 * or the same but for a position after which no one was stored in the team (`since`).
 */
export async function reportStamp(
  db: Db,
  member: Member,
  since: string | null = null,
): Promise<ReadStamp | null> {
  const read = await teamStampOf(db, member, since);
  return read && { ...read, since };
}

/** Whether two reads of the stamp saw the same state. */
export function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.epoch === b.epoch && a.version === b.version && a.key === b.key && a.position === b.position;
}

/** Whether what was made at `made` still holds at `read`: the same state, or only others' additions since. */
export function stillHolds(made: Stamp, read: ReadStamp): boolean {
  if (sameStamp(made, read)) return true;
  return (
    read.unchanged &&
    read.since === made.position &&
    made.epoch === read.epoch &&
    made.version === read.version &&
    made.key === read.key
  );
}

/**
 * The caller's team as a tree, or that of `asked` (a member of his branch, from askedMember), from
 * this server's kept copy of the caller's tree while the branch has not changed; a large team
 * within the budget. `read` is the stamp when the caller has read it already (undefined: read now).
 */
export async function teamReport(
  db: Db,
  trees: TreeCache,
  member: Member,
  acceptEncoding: string | undefined,
  asked: string | null = null,
  read?: ReadStamp | null,
): Promise<TeamReport> {
  const stamp = read === undefined ? await reportStamp(db, member) : read;
  if (stamp === null) return { body: null, encoding: "identity", settled: true };
  const { key, since, added } = stamp;
  const root = seesEveryone(member.permisos) ? null : member;
  // The kept tree catches up from the log when only its position moved.
  return trees.get(
    member.usuario,
    stamp,
    acceptEncoding,
    () => TeamTree.build(teamPages(db, key), root, breather()),
    // From where the stamp was read against, its read brought them.
    (position) =>
      added !== null && position === since ? Promise.resolve(added) : teamAdditions(db, key, position),
    asked === null ? OWN_TEAM : teamOf(asked),
  );
}
