import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

// Who witnesses which table for the campaign (one witness and one substitute a table) with his
// state, and every change made to a table's witnesses, kept for good. Both go with their member.
function statements(id: string): readonly string[] {
  return [
    `create table testigos (
       puesto text not null,
       mesa integer not null,
       rol text not null,
       usuario text not null references miembros (usuario) on delete cascade,
       estado text not null,
       desde text not null,
       por text not null,
       primary key (puesto, mesa, rol),
       foreign key (puesto, mesa) references mesas (puesto, mesa)
     )`,
    "create index testigos_usuario on testigos (usuario)",
    `create table testigos_historial (
       id ${id},
       puesto text not null,
       mesa integer not null,
       rol text not null,
       usuario text not null references miembros (usuario) on delete cascade,
       estado text not null,
       momento text not null,
       por text not null
     )`,
    "create index testigos_historial_mesa on testigos_historial (puesto, mesa, id)",
    "create index testigos_historial_usuario on testigos_historial (usuario)",
  ];
}

export const witnessesMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("integer primary key autoincrement"),
  postgres: statements("bigserial primary key"),
};
