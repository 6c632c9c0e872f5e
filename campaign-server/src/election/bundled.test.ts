/*
 * Checks the station data that ships with the server, first as a file and then as the demo seed
 * uses it. The first test parses the station and neighbourhood files without a database; the
 * second runs the seed command once and reads back where it seated the members.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli";
import { BUNDLED_COMUNAS, parseBundledComunas } from "../db/comunas";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { BUNDLED_PUESTOS } from "./bundled";
import { parsePuestosCsv } from "./stations-import";

describe("the bundled polling stations", () => {
  it("give every demo neighbourhood 1 to 4 stations of 5 to 40 tables, each with its voters", () => {
    const stations = parsePuestosCsv(readFileSync(BUNDLED_PUESTOS, "utf8"));
    // Starts from the neighbourhoods, not the stations, so one left without any station fails
    // instead of going unnoticed.
    for (const { comuna } of parseBundledComunas(readFileSync(BUNDLED_COMUNAS, "utf8"))) {
      const own = stations.filter((station) => station.comuna === comuna);
      expect(own.length, comuna).toBeGreaterThanOrEqual(1);
      expect(own.length, comuna).toBeLessThanOrEqual(4);
      for (const station of own) {
        expect(station.mesas.length).toBeGreaterThanOrEqual(5);
        expect(station.mesas.length).toBeLessThanOrEqual(40);
        expect(station.mesas.every((table) => table.habilitados !== null)).toBe(true);
      }
    }
  });
});

describe("seed-demo", () => {
  let database: TestDatabase;
  // Seeds through the command line's own entry point, with its output silenced; the exit code is
  // checked so that a failed seed stops here.
  beforeAll(async () => {
    database = await openTestDatabase();
    const code = await runCli(["seed-demo"], { env: { ...database.env }, out: () => {}, err: () => {} });
    expect(code).toBe(0);
  });
  afterAll(async () => {
    await database.close();
  });

  it("seats most members at a table of a station of their neighbourhood, and leaves some without", async () => {
    // Left joins keep members without a table, and show a null `mesaGuardada` for a seat at a
    // table that is not stored.
    const rows = await database.db
      .selectFrom("miembros")
      .leftJoin("puestos", "puestos.codigo", "miembros.puesto")
      .leftJoin("mesas", (join) =>
        join.onRef("mesas.puesto", "=", "miembros.puesto").onRef("mesas.mesa", "=", "miembros.mesa"),
      )
      .select([
        "miembros.comuna",
        "miembros.mesa",
        "puestos.comuna as puestoComuna",
        "mesas.mesa as mesaGuardada",
      ])
      .where("miembros.permisos", "!=", 1)
      .execute();
    const seated = rows.filter((row) => row.mesa !== null);
    // The seed draws at random, with a default share of 0.85 in seatAtTables, so only bounds are
    // checked: of 100 members, 71 to 99 may be seated.
    expect(seated.length).toBeGreaterThan(rows.length * 0.7);
    expect(seated.length).toBeLessThan(rows.length);
    for (const row of seated) {
      expect(row.puestoComuna).toBe(row.comuna);
      expect(row.mesaGuardada).not.toBeNull();
    }
  });
});
