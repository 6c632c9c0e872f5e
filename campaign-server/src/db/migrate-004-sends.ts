import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

/** The keys phones send with each registration and request, so a repeated send is known as one. */
export function sendsMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("envios")
        .addColumn("usuario", "text", (c) => c.notNull())
        .addColumn("envio", "text", (c) => c.notNull())
        .addColumn("ruta", "text", (c) => c.notNull())
        .addColumn("resultado", "text", (c) => c.notNull())
        .addColumn("momento", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("envios_pk", ["usuario", "envio"])
        .execute();
      await db.schema.createIndex("envios_momento").on("envios").column("momento").execute();
    },
  };
}
