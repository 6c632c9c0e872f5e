// The stored chains and kept counts against what the `asignado` links give: what `check-tree`
// reports, and repairs with --fix.
import { allCounts } from "../db/counts";
import { everyMemberPlacement, lockMembersAndCounts } from "../db/members";
import type { Db } from "../db/schema";
import { isPostgres, writeTransaction } from "../db/transaction";
import { computePaths, keysAbove } from "./branch";
import { isReferral } from "./levels";
import { countedComuna, rebuildHierarchy } from "./rebuild";

export interface Count {
  miembros: number;
  referencias: number;
}

export interface ChainDifference {
  kind: "rama";
  usuario: string;
  stored: string | null;
  expected: string | null;
}

export interface CountDifference {
  kind: "conteo";
  /** The branch key counted; the campaign's for everyone under a candidate. */
  rama: string;
  /** "" for members without one. */
  comuna: string;
  stored: Count;
  expected: Count;
}

export type TreeDifference = ChainDifference | CountDifference;

const NONE: Count = { miembros: 0, referencias: 0 };

/** Every difference, chains first (by user name), then counts (by branch and neighbourhood). */
export async function treeDifferences(db: Db): Promise<TreeDifference[]> {
  const members = await everyMemberPlacement(db);
  const paths = computePaths(members);
  const expected = new Map<string, Count & { rama: string; comuna: string }>();
  const chains: ChainDifference[] = [];
  for (const member of members) {
    const path = paths.get(member.usuario) ?? null;
    if (path !== member.rama)
      chains.push({ kind: "rama", usuario: member.usuario, stored: member.rama, expected: path });
    if (path === null) continue;
    const comuna = countedComuna(member.comuna);
    for (const rama of keysAbove(path)) {
      const id = `${rama}\u0000${comuna}`;
      const count = expected.get(id) ?? { rama, comuna, miembros: 0, referencias: 0 };
      count.miembros += 1;
      if (isReferral(member.permisos)) count.referencias += 1;
      expected.set(id, count);
    }
  }
  const stored = new Map<string, Count & { rama: string; comuna: string }>();
  for (const count of await allCounts(db)) stored.set(`${count.rama}\u0000${count.comuna}`, count);
  const counts: CountDifference[] = [];
  for (const id of new Set([...expected.keys(), ...stored.keys()])) {
    const want = expected.get(id);
    const have = stored.get(id);
    const place = (want ?? have) as { rama: string; comuna: string };
    const a = have ?? NONE;
    const b = want ?? NONE;
    // A count left at zero by the members' leaving is no difference.
    if (a.miembros === b.miembros && a.referencias === b.referencias) continue;
    counts.push({
      kind: "conteo",
      rama: place.rama,
      comuna: place.comuna,
      stored: { miembros: a.miembros, referencias: a.referencias },
      expected: { miembros: b.miembros, referencias: b.referencias },
    });
  }
  chains.sort((x, y) => compare(x.usuario, y.usuario));
  counts.sort((x, y) => compare(x.rama, y.rama) || compare(x.comuna, y.comuna));
  return [...chains, ...counts];
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The differences as one moment of the database has them, while writes go on. */
export async function checkTree(db: Db): Promise<TreeDifference[]> {
  if (isPostgres(db)) {
    return db.transaction().setIsolationLevel("repeatable read").execute(treeDifferences);
  }
  return db.transaction().execute(treeDifferences);
}

/**
 * Finds the differences and rewrites the chains and counts from `asignado` in one transaction,
 * no write of the hierarchy coming between; every kept tree is built again after. Gives what it
 * found (nothing is rewritten when nothing differs).
 */
export async function fixTree(db: Db): Promise<TreeDifference[]> {
  return writeTransaction(db, async (tx) => {
    // Reads go on; registrations and moves wait for the repair (SQLite's write lock does the same).
    if (isPostgres(tx)) await lockMembersAndCounts(tx);
    const differences = await treeDifferences(tx);
    if (differences.length > 0) await rebuildHierarchy(tx);
    return differences;
  });
}
