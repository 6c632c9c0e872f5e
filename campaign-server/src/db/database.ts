import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { type Dialect, migrate } from "./migrations";
import type { Database, Db } from "./schema";

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens (and migrates) the SQLite database `campaign.db` under `dataDir`. */
export async function openSqlite(dataDir: string): Promise<OpenDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, "campaign.db"));
  // A registration is acknowledged only once its commit is on disk.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db, "sqlite");
  return { db, dialect: "sqlite", close: () => db.destroy() };
}
