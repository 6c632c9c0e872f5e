import type { Db } from "./schema";

/** The version each branch key has after a write. */
export type BranchVersions = Map<string, number>;

/** Adds one to the version of each key (a new key starts at 1); gives the versions now stored. */
export async function bumpVersions(tx: Db, keys: readonly string[]): Promise<BranchVersions> {
  if (keys.length === 0) return new Map();
  const rows = await tx
    .insertInto("versiones_rama")
    .values(keys.map((rama) => ({ rama, version: 1 })))
    .onConflict((oc) =>
      oc.column("rama").doUpdateSet((eb) => ({ version: eb("versiones_rama.version", "+", 1) })),
    )
    .returning(["rama", "version"])
    .execute();
  // PostgreSQL may hand integers over as text.
  return new Map(rows.map((row) => [row.rama, Number(row.version)]));
}

/** The version of one branch key; 0 when it never changed. */
export async function branchVersion(db: Db, key: string): Promise<number> {
  const row = await db
    .selectFrom("versiones_rama")
    .select("version")
    .where("rama", "=", key)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
