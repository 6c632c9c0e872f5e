import type { Db } from "./schema";

// The one row saying whether the stored paths and counts need rebuilding, and the epoch that every
// cached team is checked against.

/** Whether a rebuild is owed (`sucio`) and the epoch; undefined before the row exists. */
export async function hierarchyState(db: Db): Promise<{ sucio: number; epoca: number } | undefined> {
  return db.selectFrom("estado_jerarquia").select(["sucio", "epoca"]).executeTakeFirst();
}

/** Whether the row exists. */
export async function hasHierarchyState(db: Db): Promise<boolean> {
  const state = await db.selectFrom("estado_jerarquia").select("id").executeTakeFirst();
  return state !== undefined;
}

/** Creates the row, clean and at epoch 0. */
export async function createHierarchyState(tx: Db): Promise<void> {
  await tx.insertInto("estado_jerarquia").values({ id: 1, sucio: 0, epoca: 0 }).execute();
}

/** Records that the stored paths and counts are true again. */
export async function markHierarchyClean(tx: Db): Promise<void> {
  await tx.updateTable("estado_jerarquia").set({ sucio: 0 }).execute();
}

/** Moves to the next epoch: every cached team is out of date. */
export async function bumpEpoch(tx: Db): Promise<void> {
  await tx
    .updateTable("estado_jerarquia")
    .set((eb) => ({ epoca: eb("epoca", "+", 1) }))
    .execute();
}

/** The epoch, once the row exists. */
export async function currentEpoch(db: Db): Promise<number> {
  const state = await db.selectFrom("estado_jerarquia").select("epoca").executeTakeFirstOrThrow();
  return Number(state.epoca);
}
