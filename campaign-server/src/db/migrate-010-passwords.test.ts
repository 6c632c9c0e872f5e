/*
 * Checks migration 010 on rows stored before it ran. A database is opened before each test and
 * closed after it; the test takes away the columns and indexes the migration adds, stores two
 * rows, runs the statements of the dialect under test and reads the rows back.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { passwordsMigration } from "./migrate-010-passwords";

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  await database.close();
});

describe("migration 010", () => {
  it("names the member of every registration key kept before it, and spends none", async () => {
    // Back to the schema before it, with the keys a server had kept then.
    for (const statement of [
      "drop index envios_miembro",
      "drop index accesos_cedula",
      "drop index accesos_quien",
      "alter table envios drop column miembro",
      "alter table envios drop column gastado",
      `insert into envios (usuario, envio, ruta, resultado, momento) values
         ('lp', 'k1', 'registro', '{"miembro":"881030"}', '2026-03-01T00:00:00.000Z'),
         ('lp', 'k2', 'solicitar', '{"solicitud":7}', '2026-03-01T00:00:00.000Z')`,
    ]) {
      // One at a time and in order: SQLite refuses to drop a column that an index still uses, so
      // envios_miembro goes before miembro.
      await sql.raw(statement).execute(database.db);
    }
    for (const statement of passwordsMigration[testDialect]) await sql.raw(statement).execute(database.db);
    const rows = await database.db
      .selectFrom("envios")
      .select(["envio", "miembro", "gastado"])
      .orderBy("envio")
      .execute();
    // Number evens out the type a driver returns for gastado. k2 keeps a null miembro because the
    // update takes only rows whose ruta is 'registro'.
    expect(rows.map((row) => ({ ...row, gastado: Number(row.gastado) }))).toEqual([
      { envio: "k1", miembro: "881030", gastado: 0 },
      { envio: "k2", miembro: null, gastado: 0 },
    ]);
  });
});
