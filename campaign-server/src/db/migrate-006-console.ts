import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./dialect";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

/** The staff console: members can be deactivated, requests get a status, a reply and their history. */
export function consoleMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable("miembros")
        .addColumn("activo", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable("solicitudes")
        .addColumn("estado", "text", (c) => c.notNull().defaultTo("Nueva"))
        .execute();
      await db.schema
        .alterTable("solicitudes")
        .addColumn("respuesta", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema.alterTable("solicitudes").addColumn("actualizada", "text").execute();
      await db.schema.createIndex("solicitudes_creada").on("solicitudes").column("creada").execute();
      await db.schema.createIndex("solicitudes_autor").on("solicitudes").column("autor").execute();
      await db.schema
        .createTable("solicitudes_historial")
        .addColumn(
          "id",
          dialect === "postgres" ? sql`bigserial primary key` : sql`integer primary key autoincrement`,
        )
        .addColumn("solicitud", dialect === "postgres" ? "bigint" : "integer", (c) =>
          c.notNull().references("solicitudes.id").onDelete("cascade"),
        )
        .addColumn("momento", "text", (c) => c.notNull())
        .addColumn("usuario", "text", (c) => c.notNull())
        .addColumn("estado", "text", (c) => c.notNull())
        .addColumn("respuesta", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("solicitudes_historial_solicitud")
        .on("solicitudes_historial")
        .column("solicitud")
        .execute();
    },
  };
}
