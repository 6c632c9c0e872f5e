import type { Db, DeletionsTable } from "./schema";

// The deletions table: the record that a person's data was deleted, under the keyed hash of his cédula.

/** Records one deletion; pass the transaction that deletes the data. */
export async function recordDeletion(
  tx: Db,
  deletion: { huella: string; motivo: DeletionsTable["motivo"]; por: string; momento: string },
): Promise<void> {
  await tx.insertInto("eliminaciones").values(deletion).execute();
}

/** The deletions recorded under this keyed hash, oldest first. */
export async function deletionsOf(
  db: Db,
  huella: string,
): Promise<Pick<DeletionsTable, "motivo" | "por" | "momento">[]> {
  return db
    .selectFrom("eliminaciones")
    .select(["motivo", "por", "momento"])
    .where("huella", "=", huella)
    .orderBy("momento")
    .orderBy("id")
    .execute();
}
