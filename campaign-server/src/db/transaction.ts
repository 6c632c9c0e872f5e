import { type Kysely, PostgresAdapter, sql } from "kysely";
import { Refusal } from "../http/replies";
import type { Db } from "./schema";

// biome-ignore lint/suspicious/noExplicitAny: works on any schema, the migrations' included
type AnyDb = Kysely<any>;

/**
 * On PostgreSQL, holds a lock named `key` until the transaction ends, across processes: writes that
 * name the same key take turns. SQLite needs none: a writing transaction holds its one write lock.
 */
export async function lockKey(tx: AnyDb, key: string): Promise<void> {
  if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const BRANCH_MOVING = "Su equipo se está reorganizando en este momento: intente de nuevo en un momento.";

const WAIT_LIMIT_MS = 10_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT";
}

/**
 * SQLite: takes the write lock before the first read, so what the transaction reads stays true until
 * it commits. The lock is waited for with timers, never with SQLite's busy wait, which would block
 * the event loop and, with two connections in one process, wait for itself.
 */
async function beginImmediate(conn: AnyDb): Promise<void> {
  const [row] = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn)).rows;
  const timeout = Number(row?.timeout ?? 0);
  await sql.raw("pragma busy_timeout = 0").execute(conn);
  const started = Date.now();
  try {
    for (let delay = 1; ; delay = Math.min(delay * 2, 20)) {
      try {
        await sql.raw("begin immediate").execute(conn);
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() - started > WAIT_LIMIT_MS) throw error;
      }
      await new Promise((done) => setTimeout(done, delay * (0.5 + Math.random())));
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${Math.max(0, Math.trunc(timeout))}`).execute(conn);
  }
}

/**
 * A chain read before its lock had changed once locked (a move committed in between): the whole
 * transaction starts again, so that nothing it did with the old chain stays.
 */
export class ChainMoved extends Error {
  constructor() {
    super("a chain changed while it was being locked");
  }
}

/** A branch moved this often while one write waited: the office is moving it right now. */
const CHAIN_ATTEMPTS = 50;

/**
 * Runs `work` as one transaction that writes. Every write of the hierarchy goes through one, so a
 * member, his chain and the counts above him are stored together or not at all. On PostgreSQL
 * `work` runs again from the start when a chain it locked had moved (ChainMoved), so it must do
 * nothing outside the database.
 */
export async function writeTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await db.transaction().execute(work);
      } catch (error) {
        if (!(error instanceof ChainMoved)) throw error;
        if (attempt >= CHAIN_ATTEMPTS) throw new Refusal(503, BRANCH_MOVING);
      }
    }
  }
  return db.connection().execute(async (conn) => {
    await beginImmediate(conn);
    try {
      const result = await work(conn);
      await sql.raw("commit").execute(conn);
      return result;
    } catch (error) {
      await sql
        .raw("rollback")
        .execute(conn)
        .catch(() => undefined);
      throw error;
    }
  });
}
