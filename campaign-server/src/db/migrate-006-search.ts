import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./migrations";
import { foldedSqlText } from "./text-search";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

// The staff console searches and sorts members by name and neighbourhood ignoring case and accents.
// Folding 100,000 names at every search would hold the server far too long, so each member keeps
// his folded name and neighbourhood, written by the database itself whoever writes the row.
const FOLDED = [
  ["busqueda_nombre", "nombres"],
  ["busqueda_comuna", "comuna"],
] as const;

function assignments(row: string, separator: string, operator: string, targetRow = ""): string {
  return FOLDED.map(
    ([target, source]) => `${targetRow}${target} ${operator} ${foldedSqlText(`${row}.${source}`)}`,
  ).join(separator);
}

function sqliteStatements(): string[] {
  const set = assignments("new", ", ", "=");
  return [
    `update miembros set ${assignments("miembros", ", ", "=")}`,
    `create trigger miembros_busqueda_alta after insert on miembros begin
       update miembros set ${set} where usuario = new.usuario; end`,
    `create trigger miembros_busqueda_cambio after update of nombres, comuna on miembros begin
       update miembros set ${set} where usuario = new.usuario; end`,
  ];
}

function postgresStatements(): string[] {
  return [
    `create function miembros_busqueda() returns trigger language plpgsql as $$
       begin ${assignments("new", "; ", ":=", "new.")}; return new; end $$`,
    `create trigger miembros_busqueda before insert or update of nombres, comuna on miembros
       for each row execute function miembros_busqueda()`,
    `update miembros set ${assignments("miembros", ", ", "=")}`,
  ];
}

export function searchMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const [target] of FOLDED) {
        await db.schema
          .alterTable("miembros")
          .addColumn(target, "text", (c) => c.notNull().defaultTo(""))
          .execute();
      }
      for (const statement of dialect === "postgres" ? postgresStatements() : sqliteStatements()) {
        await sql.raw(statement).execute(db);
      }
      await db.schema
        .createIndex("miembros_busqueda_nombre")
        .on("miembros")
        .columns(["busqueda_nombre", "usuario"])
        .execute();
    },
  };
}

/** The summary counts registrations per hour, and the members list sorts by time: an index of both. */
export function registrationTimeMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex("miembros_creado").on("miembros").columns(["creado", "permisos"]).execute();
    },
  };
}
