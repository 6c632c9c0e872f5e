import { type Kysely, type Migration, sql } from "kysely";
import { rebuildHierarchy } from "../hierarchy/rebuild";
import type { Dialect } from "./dialect";
import type { Db } from "./schema";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

/** Paths compare byte by byte, so that a branch is one range of an index whatever the database's locale. */
function pathColumn(dialect: Dialect) {
  return dialect === "postgres" ? sql`text collate "C"` : sql`text`;
}

// A change to these columns that does not bump `sello` came from outside the hierarchy module.
const WATCHED = ["usuario", "asignado", "permisos", "comuna", "nombres", "movil"];

function sqliteTriggers(): string[] {
  const changed = WATCHED.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(" OR ");
  const mark = "BEGIN UPDATE estado_jerarquia SET sucio = 1; END";
  return [
    `CREATE TRIGGER miembros_alta_externa AFTER INSERT ON miembros WHEN NEW.sello IS NULL ${mark}`,
    `CREATE TRIGGER miembros_cambio_externo AFTER UPDATE ON miembros
       WHEN NEW.sello IS OLD.sello AND (${changed}) ${mark}`,
    `CREATE TRIGGER miembros_baja_externa AFTER DELETE ON miembros WHEN OLD.rama IS NOT NULL ${mark}`,
  ];
}

function postgresTriggers(): string[] {
  const changed = WATCHED.map((c) => `NEW.${c} IS DISTINCT FROM OLD.${c}`).join(" OR ");
  const run = "EXECUTE FUNCTION jerarquia_cambio_externo()";
  return [
    `CREATE FUNCTION jerarquia_cambio_externo() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN UPDATE estado_jerarquia SET sucio = 1; RETURN NULL; END $$`,
    `CREATE TRIGGER miembros_alta_externa AFTER INSERT ON miembros FOR EACH ROW
       WHEN (NEW.sello IS NULL) ${run}`,
    `CREATE TRIGGER miembros_cambio_externo AFTER UPDATE ON miembros FOR EACH ROW
       WHEN (NEW.sello IS NOT DISTINCT FROM OLD.sello AND (${changed})) ${run}`,
    `CREATE TRIGGER miembros_baja_externa AFTER DELETE ON miembros FOR EACH ROW
       WHEN (OLD.rama IS NOT NULL) ${run}`,
  ];
}

/**
 * Every member's branch path and the kept counts of each branch, filled for the members already
 * stored; the triggers that notice a hand edit of the hierarchy.
 */
export function hierarchyMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("miembros").addColumn("rama", pathColumn(dialect)).execute();
      await db.schema.alterTable("miembros").addColumn("sello", "integer").execute();
      // Covers the team tree's query: its rows are read from the index alone.
      await db.schema
        .createIndex("miembros_rama")
        .on("miembros")
        .columns(["rama", "permisos", "nombres", "movil", "asignado", "usuario"])
        .execute();
      await db.schema
        .createIndex("miembros_nivel_rama")
        .on("miembros")
        .columns(["permisos", "rama"])
        .execute();

      await db.schema
        .createTable("conteos")
        .addColumn("rama", pathColumn(dialect), (c) => c.notNull())
        .addColumn("comuna", "text", (c) => c.notNull())
        .addColumn("miembros", "integer", (c) => c.notNull())
        .addColumn("referencias", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("conteos_pk", ["rama", "comuna"])
        .execute();
      await db.schema
        .createTable("versiones_rama")
        .addColumn("rama", pathColumn(dialect), (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("estado_jerarquia")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .addColumn("sucio", "integer", (c) => c.notNull())
        .addColumn("epoca", "integer", (c) => c.notNull())
        .execute();
      await db.insertInto("estado_jerarquia").values({ id: 1, sucio: 0, epoca: 0 }).execute();

      for (const statement of dialect === "postgres" ? postgresTriggers() : sqliteTriggers()) {
        await sql.raw(statement).execute(db);
      }
      await rebuildHierarchy(db as Db);
    },
  };
}
