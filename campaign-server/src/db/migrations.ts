import {
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { Dialect } from "./dialect";
import { initialMigration } from "./migrate-001-initial";
import { signInMigration } from "./migrate-002-sign-in";
import { hierarchyMigration } from "./migrate-003-hierarchy";
import { sendsMigration } from "./migrate-004-sends";
import { rightsMigration } from "./migrate-005-rights";
import { consoleMigration } from "./migrate-006-console";
import { searchMigration } from "./migrate-007-search";
import { registrationTimeMigration } from "./migrate-008-registration-time";
import { writeLimitsMigration } from "./migrate-009-write-limits";
import { passwordsMigration } from "./migrate-010-passwords";
import { consoleScaleMigration } from "./migrate-012-console-scale";

export type { Dialect };

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

/** A migration's statements on each database, run one after another. */
export type MigrationStatements = Record<Dialect, readonly string[]>;

/**
 * A step SQL cannot say is a frozen copy of the code as it was, in the migration's own file, given
 * the dialect.
 */
export type MigrationCode = (dialect: Dialect) => Migration;

/**
 * Every migration, in the order they run. Each is frozen in `migrate-NNN-name.ts`, which imports no
 * live code: what it does never changes with the code. A new one takes the next number, here and in
 * its file name.
 */
export const MIGRATIONS: readonly (readonly [
  name: string,
  migration: MigrationStatements | MigrationCode,
])[] = [
  ["001_initial", initialMigration],
  ["002_sign_in", signInMigration],
  ["003_hierarchy", hierarchyMigration],
  ["004_sends", sendsMigration],
  ["005_rights", rightsMigration],
  ["006_console", consoleMigration],
  ["007_search", searchMigration],
  ["008_registration_time", registrationTimeMigration],
  ["009_write_limits", writeLimitsMigration],
  ["010_passwords", passwordsMigration],
  ["012_console_scale", consoleScaleMigration],
];

/** Names that databases migrated before the numbering was put in order recorded. */
const RENAMED: readonly (readonly [recorded: string, name: string])[] = [
  ["006_search", "007_search"],
  ["006_registration_time", "008_registration_time"],
];

export class FrozenMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const [name, migration] of MIGRATIONS) {
      if (typeof migration === "function") {
        migrations[name] = migration(this.dialect);
        continue;
      }
      const statements = migration[this.dialect];
      migrations[name] = {
        up: async (db: AnyDb) => {
          for (const statement of statements) await sql.raw(statement).execute(db);
        },
      };
    }
    return migrations;
  }
}

async function hasRecord(db: AnyDb, dialect: Dialect): Promise<boolean> {
  const query =
    dialect === "postgres"
      ? sql<{ found: boolean }>`select to_regclass(${DEFAULT_MIGRATION_TABLE}) is not null as found`
      : sql<{ found: number }>`select count(*) as found from sqlite_master
          where type = 'table' and name = ${DEFAULT_MIGRATION_TABLE}`;
  const [row] = (await query.execute(db)).rows;
  return Boolean(row?.found);
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Puts the record of migrations run in the order the Migrator holds: names recorded under their old
 * numbers take their new ones, and a migration recorded before one numbered lower (migrations used
 * to land in any order) is recorded as run just after it. One transaction, so a second server
 * starting at the same time finds it done.
 */
async function settleRecord(db: AnyDb, dialect: Dialect): Promise<void> {
  if (!(await hasRecord(db, dialect))) return;
  await db.transaction().execute(async (tx) => {
    if (dialect === "postgres") {
      await sql`lock table ${sql.table(DEFAULT_MIGRATION_TABLE)} in share row exclusive mode`.execute(tx);
    }
    for (const [recorded, name] of RENAMED) {
      await tx.updateTable(DEFAULT_MIGRATION_TABLE).set({ name }).where("name", "=", recorded).execute();
    }
    const rows: { name: string; timestamp: string }[] = await tx
      .selectFrom(DEFAULT_MIGRATION_TABLE)
      .select(["name", "timestamp"])
      .execute();
    let last = Number.NEGATIVE_INFINITY;
    for (const row of rows.sort((a, b) => byCodeUnits(a.name, b.name))) {
      const at = Date.parse(row.timestamp);
      // An unreadable time is left for the Migrator to report.
      if (Number.isNaN(at)) continue;
      if (at > last) {
        last = at;
        continue;
      }
      last += 1;
      await tx
        .updateTable(DEFAULT_MIGRATION_TABLE)
        .set({ timestamp: new Date(last).toISOString() })
        .where("name", "=", row.name)
        .execute();
    }
  });
}

/** Brings the database up to the current schema; run at every start. */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  let error: unknown;
  let failed: string | undefined;
  try {
    await settleRecord(db, dialect);
    const migrator = new Migrator({ db, provider: new FrozenMigrations(dialect) });
    const outcome = await migrator.migrateToLatest();
    error = outcome.error;
    failed = outcome.results?.find((result) => result.status === "Error")?.migrationName;
  } catch (thrown) {
    error = thrown;
  }
  if (error || failed) {
    // The cause says what the operator can fix (an unreachable server, a refused login).
    const reason = error instanceof Error ? `: ${error.message}` : "";
    throw new Error(
      `no se pudo preparar la base de datos${failed ? ` (migración ${failed})` : ""}${reason}`,
      { cause: error },
    );
  }
}
