import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./dialect";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

function idColumn(dialect: Dialect) {
  return dialect === "postgres" ? sql`bigserial primary key` : sql`integer primary key autoincrement`;
}

/**
 * The privacy notice's versions, the record of each authorisation and revocation, the record of each
 * deletion, and the log of every access to personal data. Plain tables with no foreign keys to
 * `miembros`: the proofs outlive the member they are about.
 */
export function rightsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("avisos")
        .addColumn("version", "integer", (c) => c.primaryKey())
        .addColumn("publicado", "text", (c) => c.notNull())
        .addColumn("resumen", "text", (c) => c.notNull())
        .addColumn("texto", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("autorizaciones")
        .addColumn("id", idColumn(dialect))
        .addColumn("huella", "text", (c) => c.notNull())
        .addColumn("cedula", "text")
        .addColumn("tipo", "text", (c) => c.notNull())
        .addColumn("aviso", "integer")
        .addColumn("capturada_por", "text")
        .addColumn("medio", "text", (c) => c.notNull())
        .addColumn("momento", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("autorizaciones_cedula").on("autorizaciones").column("cedula").execute();
      await db.schema.createIndex("autorizaciones_huella").on("autorizaciones").column("huella").execute();

      await db.schema
        .createTable("eliminaciones")
        .addColumn("id", idColumn(dialect))
        .addColumn("huella", "text", (c) => c.notNull())
        .addColumn("motivo", "text", (c) => c.notNull())
        .addColumn("por", "text", (c) => c.notNull())
        .addColumn("momento", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("eliminaciones_huella").on("eliminaciones").column("huella").execute();

      await db.schema
        .createTable("accesos")
        .addColumn("id", idColumn(dialect))
        .addColumn("momento", "text", (c) => c.notNull())
        .addColumn("quien", "text", (c) => c.notNull())
        .addColumn("medio", "text", (c) => c.notNull())
        .addColumn("accion", "text", (c) => c.notNull())
        .addColumn("cedula", "text")
        .execute();
      await db.schema.createIndex("accesos_momento").on("accesos").column("momento").execute();

      await db.schema
        .createTable("claves_servidor")
        .addColumn("nombre", "text", (c) => c.primaryKey())
        .addColumn("valor", "text", (c) => c.notNull())
        .execute();
    },
  };
}
