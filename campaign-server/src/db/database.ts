import { createHash } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import Cursor from "pg-cursor";
import type { Settings } from "../settings";
import { startCheckpoints } from "./checkpoint";
import { type Dialect, migrate } from "./migrations";
import type { Database, Db } from "./schema";
import { keptStatements } from "./statements";
import { TurnTakingSqliteDialect } from "./turns";

/** A connection pool's counts, for the metrics. */
export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** PostgreSQL's pool now; SQLite has one connection and no pool. */
  pool?: () => PoolCounts;
}

export type DatabaseSettings = Pick<Settings, "dataDir" | "databaseUrl" | "databasePoolSize">;

export const SQLITE_FILE = "campaign.db";

/** PostgreSQL when `databaseUrl` is set, else the SQLite file under `dataDir`; migrated either way. */
export function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  return settings.databaseUrl === null
    ? openSqlite(settings.dataDir)
    : openPostgres(settings.databaseUrl, settings.databasePoolSize);
}

/** A database file made readable by others (by an older version) is closed to them. */
function closeToOthers(path: string): void {
  const { mode, uid } = statSync(path);
  // Only its owner may change it; another user who may write it (a shared group) leaves it be.
  if ((mode & 0o077) !== 0 && (process.getuid?.() === uid || process.getuid?.() === 0)) {
    chmodSync(path, mode & 0o700);
  }
}

/** Opens (and migrates) the SQLite database `campaign.db` under `dataDir`. */
export async function openSqlite(dataDir: string): Promise<OpenDatabase> {
  // Members' data: readable by the server's own user only. SQLite gives its -wal and -shm
  // files the mode of the database file.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SQLITE_FILE);
  closeSync(openSync(path, "a", 0o600));
  closeToOthers(path);
  const file = new SQLite(path);
  // A registration is acknowledged only once its commit is on disk.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({
    dialect: new TurnTakingSqliteDialect({ database: keptStatements(file) }),
  });
  try {
    await migrate(db, "sqlite");
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const checkpoints = startCheckpoints(file, path);
  return {
    db,
    dialect: "sqlite",
    close: async () => {
      await checkpoints.stop();
      await db.destroy();
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;

// Counts and sums come back from PostgreSQL as bigint or numeric, which pg gives as strings; the
// figures of a campaign fit a double, and the queries expect numbers as SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid, "text");
  },
};

/** Statements with more values than this (loads of many rows) are planned each time, as before. */
const MOST_VALUES_NAMED = 64;
const MOST_NAMES = 2000;
const names = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MOST_NAMES) {
    name = `k${createHash("sha1").update(text).digest("base64url")}`;
    names.set(text, name);
  }
  return name;
}

/** A prepared `select *` whose table has gained or lost a column since (another version's migration). */
function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === "0A000" && typeof message === "string" && message.includes("cached plan must not change");
}

/**
 * A connection that prepares each parameterised statement once, under a name made from its text,
 * and then only binds it: PostgreSQL plans it the first times only, where an unnamed statement is
 * parsed and planned on every call (most of a short write's cost on the server's side).
 */
class PreparingClient extends pg.Client {
  /** Moved on when a table changed under a prepared statement: every name is prepared again. */
  private generation = 0;

  override query(...args: unknown[]): never {
    const [text, values, ...rest] = args;
    const base =
      typeof text === "string" &&
      Array.isArray(values) &&
      values.length > 0 &&
      values.length <= MOST_VALUES_NAMED
        ? statementName(text)
        : undefined;
    const call = super.query as (...a: unknown[]) => unknown;
    if (base === undefined) return call.apply(this, args) as never;
    const named = () => call.call(this, { name: `${base}_${this.generation}`, text, values }, ...rest);
    const result = named();
    if (!(result instanceof Promise)) return result as never;
    // Once a migration has changed a table, a prepared read of it fails once on each connection;
    // outside a transaction it is prepared again and answered (inside one the transaction fails).
    return result.catch(async (error: unknown) => {
      if (!isStalePlan(error)) throw error;
      this.generation += 1;
      try {
        return await named();
      } catch {
        throw error;
      }
    }) as never;
  }
}

/** Opens (and migrates) the PostgreSQL database at `url`, with at most `poolSize` connections. */
export async function openPostgres(url: string, poolSize: number): Promise<OpenDatabase> {
  // A server that does not answer fails the request (and /salud) instead of holding it forever.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 10_000,
    Client: PreparingClient,
  });
  // A connection the server drops while idle must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      cursor: Cursor,
      // PostgreSQL compiles a statement whose plan it guesses costly, at every run: a campaign's
      // statements are short, and a wrong guess cost one a 0.4 s compile for 0.1 ms of work.
      onCreateConnection: (connection) =>
        connection.executeQuery(CompiledQuery.raw("set jit = off")).then(() => {}),
    }),
  });
  try {
    await migrate(db, "postgres");
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const counts = (): PoolCounts => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: poolSize,
  });
  return { db, dialect: "postgres", close: () => db.destroy(), pool: counts };
}
