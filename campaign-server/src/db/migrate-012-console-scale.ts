import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.
//
// The console's summary and its member search at a million members.
//
// Summary figures: members per level and registrations per Colombia day (UTC-5, no summer time;
// administrators left out of the days), kept by the database itself whoever writes a member, so a
// hand edit is counted too. SQLite has one writer at a time: its triggers add to the figures
// directly. On PostgreSQL a shared figure row would make every registration wait on the one before
// until it commits, so each statement appends its changes to `cifras_resumen_cambios` (inserts never
// wait on one another) and a short job folds them into `cifras_resumen`; a read adds both.
//
// Member search: a trigram index of the folded name and neighbourhood, the cédula and the mobile
// number, so a piece of any of them (three characters or more) is found without reading every member.
// SQLite: an FTS5 table with the trigram tokenizer, keyed by the member's rowid (never vacuumed).
// PostgreSQL: pg_trgm's GIN indexes, which serve the LIKE the search already ran.

/** The folded text of `column`, as migration 007 folds it. */
const folded = (column: string) =>
  `lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(coalesce(${column}, ''), 'á', 'a'), 'é', 'e'), 'í', 'i'), 'ó', 'o'), 'ú', 'u'), 'ü', 'u'), 'ñ', 'n'), 'Á', 'a'), 'É', 'e'), 'Í', 'i'), 'Ó', 'o'), 'Ú', 'u'), 'Ü', 'u'), 'Ñ', 'n'))`;

const figures = `create table "cifras_resumen" (
  "tipo" text not null, "clave" text not null, "cantidad" bigint not null,
  primary key ("tipo", "clave"))`;

// SQLite: one member's figures added `sign` times (1 or -1), from the row `row` (new or old).
const sqliteDay = (row: string) => `date(${row}.creado, '-5 hours')`;
const sqliteAdd = (row: string, sign: string) => `
  insert into cifras_resumen (tipo, clave, cantidad) values ('nivel', cast(${row}.permisos as text), ${sign})
    on conflict (tipo, clave) do update set cantidad = cantidad + excluded.cantidad;
  insert into cifras_resumen (tipo, clave, cantidad)
    select 'dia', ${sqliteDay(row)}, ${sign} where ${row}.permisos <> 1 and ${sqliteDay(row)} is not null
    on conflict (tipo, clave) do update set cantidad = cantidad + excluded.cantidad;`;

const sqliteTrigrams = (row: string) =>
  `insert into miembros_trigramas (rowid, nombre, comuna, cedula, movil)
     values (${row}.rowid, ${folded(`${row}.nombres`)}, ${folded(`${row}.comuna`)}, ${row}.cedula, ${row}.movil);`;

const SQLITE = [
  figures,
  `create table "cifras_resumen_cambios" ("id" integer primary key autoincrement,
     "tipo" text not null, "clave" text not null, "cantidad" bigint not null)`,
  `insert into cifras_resumen (tipo, clave, cantidad)
     select 'nivel', cast(permisos as text), count(*) from miembros group by permisos`,
  `insert into cifras_resumen (tipo, clave, cantidad)
     select 'dia', ${sqliteDay("miembros")}, count(*) from miembros
      where permisos <> 1 and ${sqliteDay("miembros")} is not null group by ${sqliteDay("miembros")}`,
  `create trigger cifras_resumen_alta after insert on miembros begin ${sqliteAdd("new", "1")} end`,
  `create trigger cifras_resumen_baja after delete on miembros begin ${sqliteAdd("old", "-1")} end`,
  `create trigger cifras_resumen_cambio after update of permisos, creado on miembros
     when old.permisos is not new.permisos or old.creado is not new.creado
     begin ${sqliteAdd("old", "-1")} ${sqliteAdd("new", "1")} end`,
  `create virtual table miembros_trigramas using fts5(nombre, comuna, cedula, movil,
     tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `insert into miembros_trigramas (rowid, nombre, comuna, cedula, movil)
     select rowid, busqueda_nombre, busqueda_comuna, cedula, movil from miembros`,
  `create trigger miembros_trigramas_alta after insert on miembros begin ${sqliteTrigrams("new")} end`,
  `create trigger miembros_trigramas_baja after delete on miembros begin
     delete from miembros_trigramas where rowid = old.rowid; end`,
  `create trigger miembros_trigramas_cambio after update of nombres, comuna, cedula, movil on miembros begin
     delete from miembros_trigramas where rowid = old.rowid; ${sqliteTrigrams("new")} end`,
];

// PostgreSQL: the Colombia day of a stored time, null when the text is not one.
const POSTGRES_DAY = `create function dia_colombia(creado text) returns text language plpgsql immutable as $$
  begin
    return to_char(substr(creado, 1, 19)::timestamp - interval '5 hours', 'YYYY-MM-DD');
  exception when others then
    return null;
  end $$`;

// The figures of a set of rows (a transition table), each counted `sign` times.
const postgresChanges = (rows: string, sign: string) => `
  insert into cifras_resumen_cambios (tipo, clave, cantidad)
    select 'nivel', permisos::text, ${sign} * count(*) from ${rows} group by permisos
    union all
    select 'dia', dia, ${sign} * count(*)
      from (select dia_colombia(creado) as dia from ${rows} where permisos <> 1) as d
     where dia is not null group by dia;`;

const POSTGRES = [
  figures,
  `create table "cifras_resumen_cambios" ("id" bigserial primary key,
     "tipo" text not null, "clave" text not null, "cantidad" bigint not null)`,
  POSTGRES_DAY,
  `insert into cifras_resumen (tipo, clave, cantidad)
     select 'nivel', permisos::text, count(*) from miembros group by permisos`,
  `insert into cifras_resumen (tipo, clave, cantidad)
     select 'dia', dia, count(*) from (select dia_colombia(creado) as dia from miembros where permisos <> 1) as d
      where dia is not null group by dia`,
  `create function cifras_resumen_altas() returns trigger language plpgsql as $$
     begin ${postgresChanges("nuevos", "1")} return null; end $$`,
  `create function cifras_resumen_bajas() returns trigger language plpgsql as $$
     begin ${postgresChanges("idos", "-1")} return null; end $$`,
  `create function cifras_resumen_cambio() returns trigger language plpgsql as $$
     begin
       insert into cifras_resumen_cambios (tipo, clave, cantidad) values
         ('nivel', old.permisos::text, -1), ('nivel', new.permisos::text, 1);
       insert into cifras_resumen_cambios (tipo, clave, cantidad)
         select 'dia', dia_colombia(old.creado), -1 where old.permisos <> 1 and dia_colombia(old.creado) is not null
         union all
         select 'dia', dia_colombia(new.creado), 1 where new.permisos <> 1 and dia_colombia(new.creado) is not null;
       return null;
     end $$`,
  `create trigger cifras_resumen_altas after insert on miembros referencing new table as nuevos
     for each statement execute function cifras_resumen_altas()`,
  `create trigger cifras_resumen_bajas after delete on miembros referencing old table as idos
     for each statement execute function cifras_resumen_bajas()`,
  `create trigger cifras_resumen_cambio after update of permisos, creado on miembros for each row
     when (old.permisos is distinct from new.permisos or old.creado is distinct from new.creado)
     execute function cifras_resumen_cambio()`,
  "create extension if not exists pg_trgm",
  `create index "miembros_trgm_nombre" on "miembros" using gin ("busqueda_nombre" gin_trgm_ops)`,
  `create index "miembros_trgm_comuna" on "miembros" using gin ("busqueda_comuna" gin_trgm_ops)`,
  `create index "miembros_trgm_cedula" on "miembros" using gin ("cedula" gin_trgm_ops)`,
  `create index "miembros_trgm_movil" on "miembros" using gin ("movil" gin_trgm_ops)`,
];

export const consoleScaleMigration: Record<Dialect, readonly string[]> = {
  sqlite: SQLITE,
  postgres: POSTGRES,
};
