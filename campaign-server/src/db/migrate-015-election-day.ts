import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

// Election day: the ballot, what the witnesses send from their tables (installation, incidents,
// tallies with their photos, every tally kept), the official preliminary count, and per table the
// night's comparison kept ready for the console's list. Results are per table: nothing here names
// how or whether a person voted.
function statements(dialect: Dialect): string[] {
  const id = dialect === "postgres" ? "bigserial primary key" : "integer primary key autoincrement";
  const blob = dialect === "postgres" ? "bytea" : "blob";
  return [
    `create table tarjeton (
       codigo text primary key,
       nombre text not null,
       orden integer not null,
       propio integer not null default 0
     )`,
    `create table instalaciones (
       id ${id},
       puesto text not null,
       mesa integer not null,
       testigo text references miembros (usuario) on delete set null,
       jurados text not null,
       momento text not null,
       foreign key (puesto, mesa) references mesas (puesto, mesa) on delete cascade
     )`,
    "create index instalaciones_mesa on instalaciones (puesto, mesa, momento)",
    `create table incidentes (
       id ${id},
       puesto text not null,
       mesa integer not null,
       testigo text references miembros (usuario) on delete set null,
       tipo text not null,
       texto text not null,
       foto ${blob},
       momento text not null,
       foreign key (puesto, mesa) references mesas (puesto, mesa) on delete cascade
     )`,
    "create index incidentes_momento on incidentes (momento)",
    `create table actas (
       id ${id},
       puesto text not null,
       mesa integer not null,
       testigo text references miembros (usuario) on delete set null,
       sufragantes integer not null,
       urna integer not null,
       incinerados integer not null,
       votos text not null,
       firmas text not null,
       marcas text not null,
       foto ${blob},
       momento text not null,
       vigente integer not null,
       foreign key (puesto, mesa) references mesas (puesto, mesa) on delete cascade
     )`,
    "create index actas_mesa on actas (puesto, mesa, vigente)",
    `create table preconteo (
       puesto text not null,
       mesa integer not null,
       codigo text not null,
       votos integer not null,
       primary key (puesto, mesa, codigo),
       foreign key (puesto, mesa) references mesas (puesto, mesa) on delete cascade
     )`,
    `create table escrutinio_mesas (
       puesto text not null,
       mesa integer not null,
       comuna text not null,
       marcas text not null,
       rango integer not null,
       diferencia integer not null,
       brecha integer not null,
       acta integer,
       compromisos integer not null,
       primary key (puesto, mesa),
       foreign key (puesto, mesa) references mesas (puesto, mesa) on delete cascade
     )`,
    "create index escrutinio_mesas_orden on escrutinio_mesas (rango, brecha desc, puesto, mesa)",
    "create index escrutinio_mesas_comuna on escrutinio_mesas (comuna, rango, brecha desc, puesto, mesa)",
  ];
}

export const electionDayMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("sqlite"),
  postgres: statements("postgres"),
};
