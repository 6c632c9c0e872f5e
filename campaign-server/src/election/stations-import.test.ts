/*
 * Tests the import-puestos command from end to end: each test writes a CSV file, runs the command
 * in the same process and checks its exit code, its printed text and the stored stations and
 * tables. They cover first and repeated imports, separators, refused files and stations with
 * similar names.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli";
import { openTestDatabase, type TestDatabase } from "../testing/database";

let database: TestDatabase;

// The neighbourhoods must exist first, because the import refuses a station whose neighbourhood is
// unknown.
beforeEach(async () => {
  database = await openTestDatabase();
  await database.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 1 },
      { comuna: "El Carmen", presidencia: 1 },
    ])
    .execute();
});

afterEach(async () => {
  await database.close();
});

/**
 * Writes the file into the test database's data directory and points the command at that database
 * through its environment. Printed lines are collected so that tests can compare them as text.
 */
async function importFile(content: string, ...flags: string[]) {
  const file = join(database.settings.dataDir, "puestos.csv");
  writeFileSync(file, content);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(["import-puestos", file, ...flags], {
    env: { ...database.env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Ordered by code and table number, so the expected lists do not depend on the order of insertion.
 */
async function stored() {
  const puestos = await database.db.selectFrom("puestos").selectAll().orderBy("codigo").execute();
  const mesas = await database.db.selectFrom("mesas").selectAll().orderBy("puesto").orderBy("mesa").execute();
  return {
    puestos,
    mesas: mesas.map((m) => [
      m.puesto,
      Number(m.mesa),
      m.habilitados === null ? null : Number(m.habilitados),
    ]),
  };
}

const HEADER = "codigo,nombre,comuna,direccion,mesa,habilitados\n";

describe("import-puestos", () => {
  // Rows with the same code make one station with several tables. The second file lists P1's
  // tables in reverse, which is no change by itself; P1 counts as changed because table 2 goes
  // from no voter figure to 300, and P2 because it gains a table.
  it("stores each station once with its tables, and updates them on a second file", async () => {
    const first = await importFile(
      `${HEADER}P1,Escuela Sur,Belén,"Calle 3, 4",1,310\nP1,Escuela Sur,Belén,"Calle 3, 4",2,\nP2,Colegio,El Carmen,,1,280\n`,
    );
    expect(first).toMatchObject({
      code: 0,
      out: "Importados 2 puestos (3 mesas): 2 nuevos, 0 cambiados, 0 sin cambios.",
    });
    const second = await importFile(
      `${HEADER}P1,Escuela Sur,Belén,"Calle 3, 4",2,300\nP1,Escuela Sur,Belén,"Calle 3, 4",1,310\nP2,Colegio,El Carmen,,1,280\nP2,Colegio,El Carmen,,2,5\n`,
    );
    expect(second.out).toBe("Importados 2 puestos (4 mesas): 0 nuevos, 2 cambiados, 0 sin cambios.");
    expect(await stored()).toEqual({
      puestos: [
        { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", direccion: "Calle 3, 4" },
        { codigo: "P2", nombre: "Colegio", comuna: "El Carmen", direccion: "" },
      ],
      mesas: [
        ["P1", 1, 310],
        ["P1", 2, 300],
        ["P2", 1, 280],
        ["P2", 2, 5],
      ],
    });
  });

  // The address holds a comma without quotes, so the row reads correctly only if the semicolon is
  // taken as the separator. The BOM must be dropped too, or the first column would not match the
  // header.
  it("reads a file separated by semicolons that starts with a BOM", async () => {
    const { code } = await importFile(
      "\uFEFFcodigo;nombre;comuna;direccion;mesa;habilitados\r\nP1;Escuela Sur;Belén;Calle 3, 4;1;310\r\n",
    );
    expect(code).toBe(0);
    expect((await stored()).puestos).toEqual([
      { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", direccion: "Calle 3, 4" },
    ]);
  });

  // In several of these files the first row is valid on its own, which shows that one bad line
  // stops the whole import.
  it.each([
    [
      "an unknown neighbourhood",
      `${HEADER}P1,Escuela,Belén,,1,3\nP2,Liceo,Belen,,1,3\n`,
      'Línea 3: la comuna "Belen" del puesto P2 no existe (¿quiso decir "Belén"?)',
    ],
    ["table 0", `${HEADER}P1,Escuela,Belén,,0,3\n`, "Línea 2: la mesa debe ser un número entero de 1 a 999"],
    [
      "table 1000",
      `${HEADER}P1,Escuela,Belén,,1000,3\n`,
      "Línea 2: la mesa debe ser un número entero de 1 a 999",
    ],
    [
      "a missing table",
      `${HEADER}P1,Escuela,Belén,,1,3\nP1,Escuela,Belén,,3,3\n`,
      "Línea 3: el puesto P1 tendría la mesa 3 pero no la 2",
    ],
    [
      "a table twice",
      `${HEADER}P1,Escuela,Belén,,1,3\nP1,Escuela,Belén,,1,4\n`,
      "Línea 3: la mesa 1 del puesto P1 ya aparece en la línea 2",
    ],
    [
      "one code for two stations",
      `${HEADER}P1,Escuela,Belén,,1,3\nP1,Liceo,Belén,,2,3\n`,
      'Línea 3: el puesto P1 ya aparece en la línea 2 con nombre "Escuela", y aquí con "Liceo"',
    ],
    [
      "voters that are not a number",
      `${HEADER}P1,Escuela,Belén,,1,muchos\n`,
      "Línea 2: los habilitados deben ser",
    ],
    [
      "a wrong header",
      "codigo,nombre,comuna,mesa\nP1,E,Belén,1\n",
      'Línea 1: la cabecera debe ser "codigo,nombre,comuna,direccion,mesa,habilitados"',
    ],
  ])("refuses the whole file for %s, naming the line", async (_case, content, message) => {
    const { code, err } = await importFile(content);
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain("No se importó ningún puesto.");
    expect((await stored()).puestos).toEqual([]);
  });

  // Names match despite different case and double spaces. The import stops with code 2 until a
  // flag says what to do, and P8 is not stored either, as the file is refused as a whole.
  it("asks about a new code whose name is a stored station's of the same neighbourhood, then merges or adds", async () => {
    await importFile(`${HEADER}P1,Escuela Sur,Belén,,1,3\n`);
    const asked = await importFile(`${HEADER}P9,escuela  sur,Belén,,1,4\nP8,Escuela Sur,El Carmen,,1,4\n`);
    expect(asked.code).toBe(2);
    expect(asked.err).toContain('P9 "escuela  sur" se parece a P1 "Escuela Sur" (Belén)');
    expect((await stored()).puestos.map((p) => p.codigo)).toEqual(["P1"]);

    // Merging keeps the stored code P1 and takes the file's name and figures, so table 1 goes from
    // 3 voters to 4.
    expect((await importFile(`${HEADER}P9,escuela  sur,Belén,,1,4\n`, "--merge-similar")).code).toBe(0);
    expect(await stored()).toEqual({
      puestos: [{ codigo: "P1", nombre: "escuela  sur", comuna: "Belén", direccion: "" }],
      mesas: [["P1", 1, 4]],
    });
    // With this flag the same likeness is accepted and P9 becomes a station of its own beside P1.
    expect((await importFile(`${HEADER}P9,Escuela Sur,Belén,,1,4\n`, "--add-similar")).code).toBe(0);
    expect((await stored()).puestos.map((p) => p.codigo)).toEqual(["P1", "P9"]);
  });
});
