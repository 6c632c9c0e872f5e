import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./dialect";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

function idColumn(dialect: Dialect) {
  return dialect === "postgres" ? sql`bigserial primary key` : sql`integer primary key autoincrement`;
}

/**
 * Sign-in attempts replace the failures table: a row is reserved before the password is checked and
 * stays as a failure unless the sign-in succeeds. The user name is kept only as a keyed hash; the
 * old table, which held typed names in the clear, goes.
 */
export function signInMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable("fallos_login").ifExists().execute();
      await db.schema
        .createTable("intentos_login")
        .addColumn("id", idColumn(dialect))
        .addColumn("usuario_clave", "text", (c) => c.notNull())
        .addColumn("direccion_ip", "text", (c) => c.notNull())
        .addColumn("dispositivo", "text")
        .addColumn("momento", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("intentos_login_usuario")
        .on("intentos_login")
        .columns(["usuario_clave", "momento"])
        .execute();
      await db.schema
        .createIndex("intentos_login_direccion")
        .on("intentos_login")
        .columns(["direccion_ip", "momento"])
        .execute();
      await db.schema
        .createIndex("intentos_login_dispositivo")
        .on("intentos_login")
        .columns(["dispositivo", "momento"])
        .execute();
      await db.schema.createIndex("intentos_login_momento").on("intentos_login").column("momento").execute();
    },
  };
}
