import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

// A registration's send key names the member it created and can be spent; the access log is read by
// member and by giver to count the passwords given.
const SQLITE = [
  "alter table envios add column miembro text",
  "alter table envios add column gastado integer not null default 0",
  "update envios set miembro = json_extract(resultado, '$.miembro') where ruta = 'registro'",
  "create index envios_miembro on envios (miembro)",
  "create index accesos_cedula on accesos (cedula, momento)",
  "create index accesos_quien on accesos (quien, momento)",
];

const POSTGRES = [
  "alter table envios add column miembro text",
  "alter table envios add column gastado integer not null default 0",
  "update envios set miembro = resultado::json ->> 'miembro' where ruta = 'registro'",
  "create index envios_miembro on envios (miembro)",
  "create index accesos_cedula on accesos (cedula, momento)",
  "create index accesos_quien on accesos (quien, momento)",
];

export const passwordsMigration: Record<Dialect, readonly string[]> = { sqlite: SQLITE, postgres: POSTGRES };
