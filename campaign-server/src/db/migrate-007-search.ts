import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.
//
// The staff console searches and sorts members by name and neighbourhood ignoring case and accents.
// Folding 100,000 names at every search would hold the server far too long, so each member keeps
// his folded name and neighbourhood, written by the database itself whoever writes the row.
//
// The folding is the console's as it was then, in SQL both databases run alike: the accented letters
// of Spanish replaced one by one (SQLite's lower() folds ASCII letters only), then lower case.

/** The folded text of `column`, a column named in plain SQL (`new.nombres`). */
const folded = (column: string) =>
  `lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(coalesce(${column}, ''), 'á', 'a'), 'é', 'e'), 'í', 'i'), 'ó', 'o'), 'ú', 'u'), 'ü', 'u'), 'ñ', 'n'), 'Á', 'a'), 'É', 'e'), 'Í', 'i'), 'Ó', 'o'), 'Ú', 'u'), 'Ü', 'u'), 'Ñ', 'n'))`;

const columns = [
  `alter table "miembros" add column "busqueda_nombre" text default '' not null`,
  `alter table "miembros" add column "busqueda_comuna" text default '' not null`,
];

const index = `create index "miembros_busqueda_nombre" on "miembros" ("busqueda_nombre", "usuario")`;

export const searchMigration: Record<Dialect, readonly string[]> = {
  sqlite: [
    ...columns,
    `update miembros set busqueda_nombre = ${folded("miembros.nombres")},
       busqueda_comuna = ${folded("miembros.comuna")}`,
    `create trigger miembros_busqueda_alta after insert on miembros begin
       update miembros set busqueda_nombre = ${folded("new.nombres")}, busqueda_comuna = ${folded("new.comuna")}
        where usuario = new.usuario; end`,
    `create trigger miembros_busqueda_cambio after update of nombres, comuna on miembros begin
       update miembros set busqueda_nombre = ${folded("new.nombres")}, busqueda_comuna = ${folded("new.comuna")}
        where usuario = new.usuario; end`,
    index,
  ],
  postgres: [
    ...columns,
    `create function miembros_busqueda() returns trigger language plpgsql as $$
       begin new.busqueda_nombre := ${folded("new.nombres")}; new.busqueda_comuna := ${folded("new.comuna")};
       return new; end $$`,
    `create trigger miembros_busqueda before insert or update of nombres, comuna on miembros
       for each row execute function miembros_busqueda()`,
    `update miembros set busqueda_nombre = ${folded("miembros.nombres")},
       busqueda_comuna = ${folded("miembros.comuna")}`,
    index,
  ],
};
