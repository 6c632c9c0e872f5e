import type { Dialect } from "./dialect";

// Frozen: the statements as they first ran. A change to the schema is a new migration, never an edit.

/** The summary counts registrations per hour, and the members list sorts by time: an index of both. */
const statements = [`create index "miembros_creado" on "miembros" ("creado", "permisos")`];

export const registrationTimeMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements,
  postgres: statements,
};
