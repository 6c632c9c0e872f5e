import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { type DatabaseSettings, type OpenDatabase, openDatabase } from "../db/database";
import type { Dialect } from "../db/migrations";
import { onServer } from "./postgres-cluster";

/** The database this test run is on: the vitest project sets TEST_DATABASE. */
export const testDialect: Dialect = process.env.TEST_DATABASE === "postgres" ? "postgres" : "sqlite";

export interface TestDatabase extends OpenDatabase {
  /** Where it lives: a temporary DATA_DIR always, and a database URL on PostgreSQL. */
  settings: DatabaseSettings;
  /** The same as environment variables, for a child process (the admin command line, a server). */
  env: { DATA_DIR: string; DATABASE_URL?: string };
  /** A second, independent connection to the same database, as another process would have. */
  reopen(): Promise<OpenDatabase>;
  /** Closes it and removes it: the folder, and on PostgreSQL the database. */
  close(): Promise<void>;
}

async function onTestServer(text: string): Promise<void> {
  await onServer(inject("postgresUrl"), text);
}

function urlOf(name: string): string {
  const url = new URL(inject("postgresUrl"));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh, empty (migrated) database of the run's kind, of its own. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-test-"));
  let name: string | null = null;
  if (testDialect === "postgres") {
    name = `${inject("postgresPrefix")}${randomBytes(6).toString("hex")}`;
    await onTestServer(`create database "${name}"`);
  }
  const settings: DatabaseSettings = {
    dataDir,
    databaseUrl: name === null ? null : urlOf(name),
    // Small: seven test runs may share one server.
    databasePoolSize: 4,
  };
  const opened = await openDatabase(settings);
  const env: TestDatabase["env"] = { DATA_DIR: dataDir };
  if (settings.databaseUrl !== null) env.DATABASE_URL = settings.databaseUrl;
  let closed = false;
  return {
    ...opened,
    settings,
    env,
    reopen: () => openDatabase(settings),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await opened.close();
        if (name !== null) await onTestServer(`drop database if exists "${name}" with (force)`);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
