import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./dialect";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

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

export function passwordsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const statement of dialect === "postgres" ? POSTGRES : SQLITE)
        await sql.raw(statement).execute(db);
    },
  };
}
