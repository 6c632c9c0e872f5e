import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/** The summary counts registrations per hour, and the members list sorts by time: an index of both. */
const statements = [`create index "miembros_creado" on "miembros" ("creado", "permisos")`];

export const registrationTimeMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements,
  postgres: statements,
};
