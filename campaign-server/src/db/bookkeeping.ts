import { sql } from "kysely";
import type { Db } from "./schema";
import { isPostgres, lockKey } from "./transaction";

/**
 * One transaction of sign-in bookkeeping (attempts, new sessions), committed without waiting for
 * the disk: a power cut may lose the last few, which costs a sign-in again, never data. Every other
 * write keeps waiting for its commit to reach the disk. SQLite: the connection's `synchronous` is
 * lowered for this transaction alone (the connection is held, so nothing else runs under it).
 * PostgreSQL: `synchronous_commit` off for this transaction.
 *
 * `locks` serialise transactions that name the same key, across processes too: on PostgreSQL an
 * advisory lock per key (taken in one order, so two never deadlock); SQLite needs none, since
 * a writing statement takes the database's one write lock before it reads.
 */
export async function bookkeeping<T>(
  db: Db,
  locks: readonly string[],
  work: (tx: Db) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (tx) => {
      await sql`set local synchronous_commit = off`.execute(tx);
      for (const key of [...new Set(locks)].sort()) await lockKey(tx, key);
      return work(tx);
    });
  }
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = full`.execute(connection);
    }
  });
}
