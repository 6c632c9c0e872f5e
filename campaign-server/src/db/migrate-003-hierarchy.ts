import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.
//
// Every member's branch path and the kept counts of each branch, filled for the members already
// stored; the triggers that notice a hand edit of the hierarchy.
//
// The fill, in SQL, gives what the hierarchy module's rebuild gave when this migration was written:
// - levels are 1 administrator, 4 candidate, 5 principal leader, 6 leader, 7 referral; an
//   administrator, a member of no known level and a user name that is empty or holds the path
//   separator char(1) are in no branch;
// - a member's path is his superior's path, his user name and char(1), when the superior has a path
//   and a lower level than his; otherwise he starts a branch of his own, and a candidate's branch
//   starts with char(1) itself, the key of the whole campaign;
// - a member counts, per neighbourhood ('' for none), in every prefix of his path that ends in
//   char(1), his own path excepted;
// - each member given a path gets his seal bumped, so the triggers take the fill for the module's own.

/** Paths compare byte by byte, so that a branch is one range of an index whatever the database's locale. */
function tables(path: string): string[] {
  return [
    `alter table "miembros" add column "rama" ${path}`,
    `alter table "miembros" add column "sello" integer`,
    // Covers the team tree's query: its rows are read from the index alone.
    `create index "miembros_rama" on "miembros" ("rama", "permisos", "nombres", "movil", "asignado", "usuario")`,
    `create index "miembros_nivel_rama" on "miembros" ("permisos", "rama")`,
    `create table "conteos" (
      "rama" ${path} not null,
      "comuna" text not null,
      "miembros" integer not null,
      "referencias" integer not null,
      constraint "conteos_pk" primary key ("rama", "comuna")
    )`,
    `create table "versiones_rama" (
      "rama" ${path} primary key,
      "version" integer not null
    )`,
    `create table "estado_jerarquia" (
      "id" integer primary key,
      "sucio" integer not null,
      "epoca" integer not null
    )`,
    `insert into "estado_jerarquia" ("id", "sucio", "epoca") values (1, 0, 0)`,
  ];
}

const sqliteFill = [
  // The paths column was just added: every member placed gets his path.
  `with recursive cadena (usuario, permisos, rama) as (
     select m.usuario, m.permisos, case when m.permisos = 4 then char(1) else '' end || m.usuario || char(1)
       from miembros m
      where m.permisos in (4, 5, 6, 7) and m.usuario <> '' and instr(m.usuario, char(1)) = 0
        and not exists (
          select 1 from miembros s
           where s.usuario = m.asignado and s.permisos in (4, 5, 6, 7) and s.permisos < m.permisos
             and s.usuario <> '' and instr(s.usuario, char(1)) = 0)
     union all
     select m.usuario, m.permisos, c.rama || m.usuario || char(1)
       from cadena c join miembros m on m.asignado = c.usuario
      where m.permisos in (4, 5, 6, 7) and m.permisos > c.permisos
        and m.usuario <> '' and instr(m.usuario, char(1)) = 0
   )
   update miembros set rama = cadena.rama, sello = coalesce(miembros.sello, 0) + 1
     from cadena where cadena.usuario = miembros.usuario`,
  `with recursive claves (clave, rama, comuna, permisos) as (
     select substr(rama, 1, instr(rama, char(1))), rama, coalesce(comuna, ''), permisos
       from miembros where rama is not null
     union all
     select substr(rama, 1, length(clave) + instr(substr(rama, length(clave) + 1), char(1))), rama, comuna, permisos
       from claves where length(clave) < length(rama)
   )
   insert into conteos (rama, comuna, miembros, referencias)
   select clave, comuna, count(*), sum(case when permisos = 7 then 1 else 0 end)
     from claves where length(clave) < length(rama)
    group by clave, comuna`,
  `update estado_jerarquia set sucio = 0, epoca = epoca + 1`,
];

const postgresFill = [
  `with recursive cadena (usuario, permisos, rama) as (
     select m.usuario, m.permisos, case when m.permisos = 4 then chr(1) else '' end || m.usuario || chr(1)
       from miembros m
      where m.permisos in (4, 5, 6, 7) and m.usuario <> '' and strpos(m.usuario, chr(1)) = 0
        and not exists (
          select 1 from miembros s
           where s.usuario = m.asignado and s.permisos in (4, 5, 6, 7) and s.permisos < m.permisos
             and s.usuario <> '' and strpos(s.usuario, chr(1)) = 0)
     union all
     select m.usuario, m.permisos, c.rama || m.usuario || chr(1)
       from cadena c join miembros m on m.asignado = c.usuario
      where m.permisos in (4, 5, 6, 7) and m.permisos > c.permisos
        and m.usuario <> '' and strpos(m.usuario, chr(1)) = 0
   )
   update miembros set rama = cadena.rama, sello = coalesce(miembros.sello, 0) + 1
     from cadena where cadena.usuario = miembros.usuario`,
  `with recursive claves (clave, rama, comuna, permisos) as (
     select substr(rama, 1, strpos(rama, chr(1))), rama, coalesce(comuna, ''), permisos
       from miembros where rama is not null
     union all
     select substr(rama, 1, length(clave) + strpos(substr(rama, length(clave) + 1), chr(1))), rama, comuna, permisos
       from claves where length(clave) < length(rama)
   )
   insert into conteos (rama, comuna, miembros, referencias)
   select clave, comuna, count(*), sum(case when permisos = 7 then 1 else 0 end)
     from claves where length(clave) < length(rama)
    group by clave, comuna`,
  `update estado_jerarquia set sucio = 0, epoca = epoca + 1`,
];

// A change to usuario, asignado, permisos, comuna, nombres or movil that does not bump `sello` came
// from outside the hierarchy module.
const sqliteTriggers = [
  `CREATE TRIGGER miembros_alta_externa AFTER INSERT ON miembros WHEN NEW.sello IS NULL
     BEGIN UPDATE estado_jerarquia SET sucio = 1; END`,
  `CREATE TRIGGER miembros_cambio_externo AFTER UPDATE ON miembros
     WHEN NEW.sello IS OLD.sello AND (NEW.usuario IS NOT OLD.usuario OR NEW.asignado IS NOT OLD.asignado
       OR NEW.permisos IS NOT OLD.permisos OR NEW.comuna IS NOT OLD.comuna OR NEW.nombres IS NOT OLD.nombres
       OR NEW.movil IS NOT OLD.movil)
     BEGIN UPDATE estado_jerarquia SET sucio = 1; END`,
  `CREATE TRIGGER miembros_baja_externa AFTER DELETE ON miembros WHEN OLD.rama IS NOT NULL
     BEGIN UPDATE estado_jerarquia SET sucio = 1; END`,
];

const postgresTriggers = [
  `CREATE FUNCTION jerarquia_cambio_externo() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN UPDATE estado_jerarquia SET sucio = 1; RETURN NULL; END $$`,
  `CREATE TRIGGER miembros_alta_externa AFTER INSERT ON miembros FOR EACH ROW
     WHEN (NEW.sello IS NULL) EXECUTE FUNCTION jerarquia_cambio_externo()`,
  `CREATE TRIGGER miembros_cambio_externo AFTER UPDATE ON miembros FOR EACH ROW
     WHEN (NEW.sello IS NOT DISTINCT FROM OLD.sello AND (NEW.usuario IS DISTINCT FROM OLD.usuario
       OR NEW.asignado IS DISTINCT FROM OLD.asignado OR NEW.permisos IS DISTINCT FROM OLD.permisos
       OR NEW.comuna IS DISTINCT FROM OLD.comuna OR NEW.nombres IS DISTINCT FROM OLD.nombres
       OR NEW.movil IS DISTINCT FROM OLD.movil))
     EXECUTE FUNCTION jerarquia_cambio_externo()`,
  `CREATE TRIGGER miembros_baja_externa AFTER DELETE ON miembros FOR EACH ROW
     WHEN (OLD.rama IS NOT NULL) EXECUTE FUNCTION jerarquia_cambio_externo()`,
];

export const hierarchyMigration: Record<Dialect, readonly string[]> = {
  sqlite: [...tables("text"), ...sqliteTriggers, ...sqliteFill],
  postgres: [...tables(`text collate "C"`), ...postgresTriggers, ...postgresFill],
};
