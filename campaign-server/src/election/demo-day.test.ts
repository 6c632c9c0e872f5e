/*
 * Runs the `seed-demo` and `export` commands in process and checks what they leave for the night's
 * list. Every test gets its own database, so the first one finds no demo campaign and the second
 * must seed it before adding the election day. The list read from the database then serves as the
 * measure for the exported file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { nightList } from "./night";

let database: TestDatabase;

beforeEach(async () => {
  database = await openTestDatabase();
});

afterEach(async () => {
  await database.close();
});

/**
 * Collects the printed lines and the exit code, so a refused command can be checked like a
 * successful one.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: { ...database.env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("seed-demo --election", () => {
  it("needs the demo campaign first", async () => {
    expect(await admin("seed-demo", "--election")).toMatchObject({
      code: 2,
      err: expect.stringContaining("seed-demo"),
    });
  });

  it("adds a day whose night has flagged tables to show, once", async () => {
    expect((await admin("seed-demo")).code).toBe(0);
    const day = await admin("seed-demo", "--election");
    expect(day).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Día de elecciones de la demostración: \d+ mesas/),
    });
    const page = await nightList(database.db, {}, 1);
    expect(page.opciones.map((option) => option.codigo)).toEqual([
      "101",
      "102",
      "103",
      "104",
      "blanco",
      "nulos",
      "nomarcados",
    ]);
    // A flag no table carries counts as 0 and fails the check.
    for (const flag of ["aritmetica", "difiere", "sin_acta"])
      expect(page.porMarca[flag] ?? 0).toBeGreaterThan(0);
    expect(page.mesas[0]?.marcas[0]).toBe("aritmetica");
    // A second run on the same database must be refused, with the same code as a missing campaign.
    expect((await admin("seed-demo", "--election")).code).toBe(2);

    const exported = await admin("export", "escrutinio", "--excel");
    // A carriage return left at the line end would break the exact match of the header.
    const lines = exported.out.split("\n").map((line) => line.replace(/\r$/, ""));
    expect(lines[0]).toBe(
      "\uFEFFpuesto;nombre_puesto;comuna;mesa;habilitados;acta_recibida;sufragantes;urna;incinerados;firmas;marcas;acta_101;preconteo_101;acta_102;preconteo_102;acta_103;preconteo_103;acta_104;preconteo_104;acta_blanco;preconteo_blanco;acta_nulos;preconteo_nulos;acta_nomarcados;preconteo_nomarcados",
    );
    // One line is the header and the rest are one per table, so a trailing blank line would break
    // this count.
    expect(lines.length - 1).toBe(page.total);
    expect(lines.some((line) => line.includes("Los votos no suman"))).toBe(true);
    // Dates as a Spanish-locale spreadsheet reads them.
    expect(lines[1]).toMatch(/;\d\d\/\d\d\/\d{4} \d\d:\d\d;/);
  });
});
