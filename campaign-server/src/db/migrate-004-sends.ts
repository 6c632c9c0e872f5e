import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/** The keys phones send with each registration and request, so a repeated send is known as one. */
const statements = [
  `create table "envios" (
    "usuario" text not null,
    "envio" text not null,
    "ruta" text not null,
    "resultado" text not null,
    "momento" text not null,
    constraint "envios_pk" primary key ("usuario", "envio")
  )`,
  `create index "envios_momento" on "envios" ("momento")`,
];

export const sendsMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements,
  postgres: statements,
};
