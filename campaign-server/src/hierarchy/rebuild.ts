// Fills the stored paths and counts from `asignado` alone: run by `check-tree --fix`, after a copy
// into PostgreSQL, and whenever the hierarchy's columns were changed behind the module's back (by
// hand in the database), which the database's triggers record in `estado_jerarquia`.
import { deleteAllCounts, insertCounts } from "../db/counts";
import {
  bumpEpoch,
  createHierarchyState,
  currentEpoch,
  hasHierarchyState,
  hierarchyState,
  markHierarchyClean,
} from "../db/hierarchy-state";
import { everyMemberPlacement, lockMembersAndCounts, storePath } from "../db/members";
import type { Db } from "../db/schema";
import { isPostgres, writeTransaction } from "../db/transaction";
import { computePaths, keysAbove } from "./branch";
import { isReferral } from "./levels";

/** The neighbourhood as the counts key it: "" for none. */
export function countedComuna(comuna: string | null): string {
  return comuna ?? "";
}

/** Every cached team is out of date: after a move, or a rebuild. */
export { bumpEpoch };

const BATCH = 500;

/** Rebuilds inside the caller's transaction. */
export async function rebuildHierarchy(tx: Db): Promise<void> {
  const members = await everyMemberPlacement(tx);
  const paths = computePaths(members);
  const counts = new Map<string, { rama: string; comuna: string; miembros: number; referencias: number }>();
  for (const member of members) {
    const path = paths.get(member.usuario) ?? null;
    if (path !== member.rama) await storePath(tx, member.usuario, path);
    if (path === null) continue;
    const comuna = countedComuna(member.comuna);
    for (const rama of keysAbove(path)) {
      const key = `${rama}\u0000${comuna}`;
      const count = counts.get(key) ?? { rama, comuna, miembros: 0, referencias: 0 };
      count.miembros += 1;
      if (isReferral(member.permisos)) count.referencias += 1;
      counts.set(key, count);
    }
  }
  await deleteAllCounts(tx);
  const rows = [...counts.values()];
  for (let start = 0; start < rows.length; start += BATCH) {
    await insertCounts(tx, rows.slice(start, start + BATCH));
  }
  if (!(await hasHierarchyState(tx))) await createHierarchyState(tx);
  await markHierarchyClean(tx);
  await bumpEpoch(tx);
}

/**
 * The epoch of every branch version, after rebuilding what a hand edit left out of date. One small
 * read when nothing was edited by hand.
 */
export async function freshEpoch(db: Db): Promise<number> {
  const state = await hierarchyState(db);
  if (state && Number(state.sucio) === 0) return Number(state.epoca);
  return writeTransaction(db, async (tx) => {
    // Two processes noticing the same hand edit rebuild one after the other: the second finds it done.
    if (isPostgres(tx)) await lockMembersAndCounts(tx);
    const again = await hierarchyState(tx);
    if (again && Number(again.sucio) === 0) return Number(again.epoca);
    await rebuildHierarchy(tx);
    return currentEpoch(tx);
  });
}
