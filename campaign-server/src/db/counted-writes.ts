import type { Insertable } from "kysely";
import type { CountedWritesTable, Db } from "./schema";
import { isPostgres } from "./transaction";

// The writes counted against their writers' limits.

type Kind = CountedWritesTable["tipo"];

/** The id of a writer's counted write of this kind that carried this send's key, if any. */
export async function countedSendId(
  db: Db,
  usuario: string,
  tipo: Kind,
  envio: string,
): Promise<{ id: number } | undefined> {
  return db
    .selectFrom("escrituras_contadas")
    .select("id")
    .where("usuario", "=", usuario)
    .where("tipo", "=", tipo)
    .where("envio", "=", envio)
    .executeTakeFirst();
}

/** How many writes of this kind a writer made after `since` (an ISO time). */
export async function countedWritesSince(
  db: Db,
  usuario: string,
  tipo: Kind,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom("escrituras_contadas")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("usuario", "=", usuario)
    .where("tipo", "=", tipo)
    .where("momento", ">", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** When the writer's `position`th write of this kind after `since` was made (0 the oldest). */
export async function countedWriteTimeAt(
  db: Db,
  usuario: string,
  tipo: Kind,
  since: string,
  position: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("escrituras_contadas")
    .select("momento")
    .where("usuario", "=", usuario)
    .where("tipo", "=", tipo)
    .where("momento", ">", since)
    .orderBy("momento")
    .orderBy("id")
    .offset(position)
    .limit(1)
    .executeTakeFirst();
  return row?.momento;
}

function oldestBefore(tx: Db, before: string, batch: number) {
  const old = tx
    .selectFrom("escrituras_contadas")
    .select("id")
    .where("momento", "<", before)
    .orderBy("momento")
    .limit(batch);
  return isPostgres(tx) ? old.forUpdate().skipLocked() : old;
}

/**
 * Removes at most `batch` of the oldest writes made before `before`. On PostgreSQL rows another
 * transaction is removing are left to it, so two of them never wait on each other here.
 */
export async function deleteCountedWritesBefore(tx: Db, before: string, batch: number): Promise<void> {
  await tx
    .deleteFrom("escrituras_contadas")
    .where("id", "in", oldestBefore(tx, before, batch))
    .execute();
}

/** Stores one counted write; gives its id. */
export async function insertCountedWrite(tx: Db, row: Insertable<CountedWritesTable>): Promise<number> {
  const stored = await tx
    .insertInto("escrituras_contadas")
    .values(row)
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(stored.id);
}

/**
 * insertCountedWrite after deleteCountedWritesBefore; on PostgreSQL in one statement, one round
 * trip fewer for every counted write.
 */
export async function insertCountedWritePruning(
  tx: Db,
  row: Insertable<CountedWritesTable>,
  before: string,
  batch: number,
): Promise<number> {
  if (!isPostgres(tx)) {
    await deleteCountedWritesBefore(tx, before, batch);
    return insertCountedWrite(tx, row);
  }
  const stored = await tx
    .with("viejas", (db) =>
      db.deleteFrom("escrituras_contadas").where("id", "in", oldestBefore(tx, before, batch)),
    )
    .insertInto("escrituras_contadas")
    .values(row)
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(stored.id);
}

/** Removes one counted write. */
export async function deleteCountedWrite(db: Db, id: number): Promise<void> {
  await db.deleteFrom("escrituras_contadas").where("id", "=", id).execute();
}
