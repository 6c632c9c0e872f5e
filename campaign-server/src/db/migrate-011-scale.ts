import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.
//
// - Each kept count is split into slots (`hueco`): concurrent writes add to different slots of one
//   branch and neighbourhood, and a read sums them. What was kept moves to slot 0.
// - `altas` logs each member stored, so that a process holding a team tree can read who was added
//   since it built it. On PostgreSQL each row carries the id of the transaction that wrote it: rows
//   are visible in commit order, not in the order of their ids.

export const scaleMigration: Record<Dialect, readonly string[]> = {
  sqlite: [
    `create table "conteos_huecos" (
      "rama" text not null,
      "comuna" text not null,
      "hueco" integer not null,
      "miembros" integer not null,
      "referencias" integer not null,
      constraint "conteos_pk" primary key ("rama", "comuna", "hueco")
    )`,
    `insert into "conteos_huecos" ("rama", "comuna", "hueco", "miembros", "referencias")
       select "rama", "comuna", 0, "miembros", "referencias" from "conteos"`,
    `drop table "conteos"`,
    `alter table "conteos_huecos" rename to "conteos"`,
    `create table "altas" (
      "id" integer primary key autoincrement,
      "usuario" text not null,
      "momento" text not null
    )`,
    `create index "altas_momento" on "altas" ("momento")`,
  ],
  postgres: [
    `alter table "conteos" add column "hueco" integer not null default 0`,
    `alter table "conteos" drop constraint "conteos_pk"`,
    `alter table "conteos" add constraint "conteos_pk" primary key ("rama", "comuna", "hueco")`,
    `alter table "conteos" alter column "hueco" drop default`,
    `create table "altas" (
      "id" bigserial primary key,
      "usuario" text not null,
      "transaccion" xid8 not null default pg_current_xact_id(),
      "momento" text not null
    )`,
    `create index "altas_transaccion" on "altas" ("transaccion")`,
    `create index "altas_momento" on "altas" ("momento")`,
  ],
};
