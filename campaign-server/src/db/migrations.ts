import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { Dialect } from "./dialect";
import { signInMigration } from "./migrate-002-sign-in";
import { hierarchyMigration } from "./migrate-003-hierarchy";
import { sendsMigration } from "./migrate-004-sends";
import { rightsMigration } from "./migrate-005-rights";
import { consoleMigration } from "./migrate-006-console";
import { registrationTimeMigration, searchMigration } from "./migrate-006-search";
import { passwordsMigration } from "./migrate-010-passwords";

export type { Dialect };

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

function idColumn(dialect: Dialect) {
  return dialect === "postgres" ? sql`bigserial primary key` : sql`integer primary key autoincrement`;
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("miembros")
        .addColumn("usuario", "text", (c) => c.primaryKey())
        .addColumn("cedula", "text", (c) => c.notNull().unique())
        .addColumn("nombres", "text", (c) => c.notNull())
        .addColumn("direccion", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("movil", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("municipio", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("comuna", "text")
        .addColumn("permisos", "integer", (c) => c.notNull())
        .addColumn("asignado", "text", (c) => c.references("miembros.usuario"))
        .addColumn("modificado", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("clave_hash", "text")
        .addColumn("clave_caduca", "text")
        .addColumn("creado", "text", (c) => c.notNull())
        .addColumn("creador", "text")
        .execute();
      await db.schema.createIndex("miembros_asignado").on("miembros").column("asignado").execute();
      await db.schema.createIndex("miembros_comuna").on("miembros").columns(["comuna", "permisos"]).execute();

      await db.schema
        .createTable("sesiones")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("usuario", "text", (c) => c.notNull().references("miembros.usuario").onDelete("cascade"))
        .addColumn("creada", "text", (c) => c.notNull())
        .addColumn("ultimo_uso", "text", (c) => c.notNull())
        .addColumn("un_uso", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("sesiones_usuario").on("sesiones").column("usuario").execute();

      await db.schema
        .createTable("fallos_login")
        .addColumn("id", sql`${idColumn(dialect)}`)
        .addColumn("usuario", "text", (c) => c.notNull())
        .addColumn("direccion_ip", "text", (c) => c.notNull())
        .addColumn("momento", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("fallos_login_usuario")
        .on("fallos_login")
        .columns(["usuario", "momento"])
        .execute();
      await db.schema.createIndex("fallos_login_momento").on("fallos_login").column("momento").execute();

      await db.schema
        .createTable("comunas")
        .addColumn("comuna", "text", (c) => c.primaryKey())
        .addColumn("presidencia", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable("solicitudes")
        .addColumn("id", sql`${idColumn(dialect)}`)
        .addColumn("autor", "text", (c) => c.notNull().references("miembros.usuario"))
        .addColumn("comuna", "text", (c) => c.notNull())
        .addColumn("asunto", "text", (c) => c.notNull())
        .addColumn("mensaje", "text", (c) => c.notNull())
        .addColumn("creada", "text", (c) => c.notNull())
        .execute();
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      "001_initial": initial(this.dialect),
      "002_sign_in": signInMigration(this.dialect),
      "003_hierarchy": hierarchyMigration(this.dialect),
      "004_sends": sendsMigration(),
      "005_rights": rightsMigration(this.dialect),
      "006_console": consoleMigration(this.dialect),
      "006_search": searchMigration(this.dialect),
      "006_registration_time": registrationTimeMigration(),
      "010_passwords": passwordsMigration(this.dialect),
    };
  }
}

/** Brings the database up to the current schema; run at every start. */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect),
    // Each issue numbers its own migrations, so one numbered lower may land after a higher one ran.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error || failed) {
    // The cause says what the operator can fix (an unreachable server, a refused login).
    const reason = error instanceof Error ? `: ${error.message}` : "";
    throw new Error(
      `no se pudo preparar la base de datos${failed ? ` (migración ${failed.migrationName})` : ""}${reason}`,
      { cause: error },
    );
  }
}
