import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

// Polling stations by the registry's code, their tables with the voters registered at each (null
// when not known), and where each member votes. A member's table is checked against `mesas` by the
// election module: SQLite cannot add a two-column reference to a table that exists.
const STATEMENTS: readonly string[] = [
  `create table puestos (
     codigo text primary key,
     nombre text not null,
     comuna text not null references comunas (comuna),
     direccion text not null default ''
   )`,
  "create index puestos_comuna on puestos (comuna)",
  `create table mesas (
     puesto text not null references puestos (codigo) on delete cascade,
     mesa integer not null,
     habilitados integer,
     primary key (puesto, mesa)
   )`,
  "alter table miembros add column puesto text references puestos (codigo)",
  "alter table miembros add column mesa integer",
  // Commitments per table; and a team's members without a table, in path order.
  "create index miembros_mesa on miembros (puesto, mesa)",
  "create index miembros_sin_mesa on miembros (rama) where mesa is null",
];

export const pollingStationsMigration: Record<Dialect, readonly string[]> = {
  sqlite: STATEMENTS,
  postgres: STATEMENTS,
};
