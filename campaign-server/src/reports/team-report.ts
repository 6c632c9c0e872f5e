import type { Db, Member } from "../db/schema";
import { seesEveryone } from "../hierarchy/levels";
import { teamAdditions, teamPages, teamPlace, teamStamp } from "../hierarchy/team";
import { breather, TeamTree } from "./team-tree";
import type { Encoding, TreeCache } from "./tree-cache";

export interface TeamReport {
  /** The serialised tree in `encoding`; null when no one stands below the caller. */
  body: Buffer | null;
  encoding: Encoding;
}

/** The caller's team as a tree, from this server's kept copy while the branch has not changed. */
export async function teamReport(
  db: Db,
  trees: TreeCache,
  member: Member,
  acceptEncoding: string | undefined,
): Promise<TeamReport> {
  const { key, epoch } = await teamPlace(db, member);
  if (key === null) return { body: null, encoding: "identity" };
  // What the database keeps of this branch: a move, edit or deletion by any server process changes
  // the version; a registration by any of them moves the log on, and the kept tree catches up.
  const stamp = { epoch, ...(await teamStamp(db, key)), key };
  const root = seesEveryone(member.permisos) ? null : member;
  return trees.get(
    member.usuario,
    stamp,
    acceptEncoding,
    () => TeamTree.build(teamPages(db, key), root, breather()),
    (position) => teamAdditions(db, key, position),
  );
}
