/*
 * Tests the import-comunas command end to end: each case writes a CSV file, runs the command
 * through runCli and then reads the comunas table back. Every test starts from a new database
 * holding one neighbourhood, "Barrio Nuevo" with 1 vote, and the refusal tests compare against
 * exactly that row to show that nothing was stored. Expected messages carry line numbers of the
 * file as an editor would count them.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { runCli } from "./cli";

let database: TestDatabase;

beforeEach(async () => {
  database = await openTestDatabase();
  await database.db.insertInto("comunas").values({ comuna: "Barrio Nuevo", presidencia: 1 }).execute();
});

afterEach(async () => {
  await database.close();
});

/**
 * Writes the content into the test's own data directory and imports it. It takes a Buffer as well
 * as text so that a test can supply bytes that are not UTF-8.
 */
async function importFile(content: string | Buffer, ...flags: string[]) {
  const file = join(database.settings.dataDir, "comunas.csv");
  writeFileSync(file, content);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(["import-comunas", file, ...flags], {
    env: { ...database.env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

async function storedComunas() {
  return database.db.selectFrom("comunas").selectAll().orderBy("comuna").execute();
}

describe("import-comunas", () => {
  it("adds new neighbourhoods and updates the votes of known ones", async () => {
    // One file with several things the parser must accept: a byte order mark, CR LF endings, a
    // blank line, a comma within quotes and spaces around a name. Three rows count, of which
    // "Barrio Nuevo" is the one already stored, hence 2 new and 1 updated.
    const { code, out } = await importFile(
      '\uFEFFcomuna,presidencia\r\n"Barrio Nuevo",6875\r\n\r\n"San José, parte alta",12\r\n  El Mirador ,0\r\n',
    );
    expect(code).toBe(0);
    expect(out).toBe("Importadas 3 comunas: 2 nuevas, 1 actualizadas.");
    expect(await storedComunas()).toEqual([
      { comuna: "Barrio Nuevo", presidencia: 6875 },
      { comuna: "El Mirador", presidencia: 0 },
      { comuna: "San José, parte alta", presidencia: 12 },
    ]);
  });

  it("stores names in one Unicode form, so a decomposed accent is the same neighbourhood", async () => {
    // Here the accent is a separate combining character after a plain "e"; the next import uses
    // the single-character form.
    await importFile("comuna,presidencia\nSan Jose\u0301,5\n");
    await importFile("comuna,presidencia\nSan José,7\n");
    expect(await storedComunas()).toContainEqual({ comuna: "San José", presidencia: 7 });
    // Two rows are "Barrio Nuevo" and one "San José"; a third would mean the two spellings were
    // stored apart.
    expect(await storedComunas()).toHaveLength(2);
  });

  it.each([
    ["an empty name", "comuna,presidencia\nAltos,3\n ,4\n", 3],
    ["negative votes", "comuna,presidencia\nAltos,-3\n", 2],
    ["votes with a thousands separator", 'comuna,presidencia\nAltos,3\nBajos,"1.200"\n', 3],
    ["votes that are not a number", "comuna,presidencia\nAltos,muchos\n", 2],
    ["missing votes", "comuna,presidencia\nAltos,3\nBajos\n", 3],
    ["an extra cell", "comuna,presidencia\nAltos,3,4\n", 2],
    ["a name twice", "comuna,presidencia\nAltos,3\nBajos,4\naltos,5\n", 4],
    ["a bad row after a cell spanning lines", 'comuna,presidencia\n"Alto\ndel Cedro",3\nBajos,x\n', 4],
    [
      "a bad row after a cell spanning lines, CR LF",
      'comuna,presidencia\r\n"Alto\r\n\r\ndel Cedro",3\r\n\r\nBajos,x\r\n',
      6,
    ],
    ["a bad row that spans lines", 'comuna,presidencia\r\nAltos,3\r\n"Bajo\r\ndel Río",x\r\n', 3],
    ["a bad row after rows ending in CR LF", "comuna,presidencia\nAltos,3\r\nBajos,3,4\n", 3],
    ["a quote never closed", 'comuna,presidencia\nAltos,3\n"Bajos,4\n', 3],
    [
      "a quote never closed after a cell spanning lines",
      'comuna,presidencia\r\n"A\r\nB",3\r\n"Bajos,4\r\nC,5\r\n',
      4,
    ],
    ["text after a closing quote", 'comuna,presidencia\r\n"A\r\nB",3\r\n\r\n"Ba"jos,4\r\n', 5],
    ["a wrong header", "nombre,votos\nAltos,3\n", 1],
    ["no header", "Altos,3\n", 1],
  ])("refuses the whole file for %s, naming line %i", async (_case, content, line) => {
    const { code, err } = await importFile(content);
    expect(code).toBe(2);
    expect(err).toContain(`Línea ${line}:`);
    expect(err).toContain("No se importó ninguna comuna.");
    // Several of these files have good rows before the bad one, such as "Altos,3"; those must not
    // be stored either.
    expect(await storedComunas()).toEqual([{ comuna: "Barrio Nuevo", presidencia: 1 }]);
  });

  it("reads a file a Spanish-locale spreadsheet saved: ';' and a BOM", async () => {
    // The quoted ";" belongs to the name and must not split the cell.
    const { code, out } = await importFile(
      '\uFEFFcomuna;presidencia\r\n"Villa; la Loma";40\r\nEl Prado;7\r\n',
    );
    expect(code).toBe(0);
    expect(out).toBe("Importadas 2 comunas: 2 nuevas, 0 actualizadas.");
    expect(await storedComunas()).toContainEqual({ comuna: "Villa; la Loma", presidencia: 40 });
  });

  // The header decides which separator the message talks about: one with ";" is told to expect
  // "comuna;presidencia", one with "," gets the comma form, and one with neither gets a message of
  // its own.
  it.each([
    [
      "a ';' file",
      "\uFEFFnombre;votos\r\n",
      '"comuna;presidencia" (el archivo está separado por punto y coma); se leyó "nombre;votos"',
    ],
    [
      "a ',' file",
      "comuna,votos\n",
      '"comuna,presidencia" (el archivo está separado por comas); se leyó "comuna,votos"',
    ],
    ["a header with neither", "comuna presidencia\nAltos 3\n", "ni coma ni punto y coma"],
  ])("names the separator it expected when the header of %s is wrong", async (_case, content, message) => {
    const { code, err } = await importFile(content);
    expect(code).toBe(2);
    expect(err).toContain("Línea 1: la cabecera debe ser");
    expect(err).toContain(message);
  });

  it("refuses one neighbourhood typed twice in a file however its accents and case differ", async () => {
    // Both names are new to the database, so this clash is found within the file itself. The
    // message names both lines and both spellings.
    const { code, err } = await importFile("comuna,presidencia\nBelén,3\nbelen,4\n");
    expect(code).toBe(2);
    expect(err).toContain('Línea 3: la comuna "belen" ya aparece en la línea 2 como "Belén"');
  });

  describe("a name like a stored one but for accents, case or spaces", () => {
    // The first row matches "Barrio Nuevo" except for case and a doubled space; the second is
    // plainly new.
    const FILE = "comuna,presidencia\nbarrio  nuevo,9\nOtro,2\n";

    it("stops the import, naming both, until told what to do", async () => {
      const { code, err } = await importFile(FILE);
      expect(code).toBe(2);
      expect(err).toContain('"barrio  nuevo" se parece a "Barrio Nuevo", que ya existe');
      expect(err).toContain("--merge-similar");
      // "Otro" is missing as well: one undecided name holds back the whole file.
      expect(await storedComunas()).toEqual([{ comuna: "Barrio Nuevo", presidencia: 1 }]);
    });

    // Merging keeps the stored spelling and gives it the 9 votes from the file. Adding leaves the
    // old row at 1 vote and stores the file's spelling as a separate neighbourhood.
    it.each([
      [
        "--merge-similar",
        [
          { comuna: "Barrio Nuevo", presidencia: 9 },
          { comuna: "Otro", presidencia: 2 },
        ],
      ],
      [
        "--add-similar",
        [
          { comuna: "Barrio Nuevo", presidencia: 1 },
          { comuna: "barrio  nuevo", presidencia: 9 },
          { comuna: "Otro", presidencia: 2 },
        ],
      ],
    ])("%s decides", async (flag, stored) => {
      const { code } = await importFile(FILE, flag);
      expect(code).toBe(0);
      expect(await storedComunas()).toEqual(expect.arrayContaining(stored));
      // arrayContaining ignores order and allows extra rows, so the length check is what rules
      // those out.
      expect(await storedComunas()).toHaveLength(stored.length);
    });
  });

  // In latin1 "é" is the single byte E9, which in UTF-8 must be followed by continuation bytes; a
  // comma follows instead, so decoding fails.
  it.each([
    ["a file not in UTF-8", Buffer.from("comuna,presidencia\nSan Jos\xe9,3\n", "latin1"), "UTF-8"],
    ["a file with no neighbourhoods", "comuna,presidencia\n", "no tiene comunas"],
  ])("refuses %s", async (_case, content, message) => {
    const { code, err } = await importFile(content);
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(await storedComunas()).toEqual([{ comuna: "Barrio Nuevo", presidencia: 1 }]);
  });

  // No file, two files, and a path that cannot be read. The first two end in the usage text and
  // the last in a read error, so the pattern accepts either.
  it.each([[[]], [["uno.csv", "dos.csv"]], [["/no/existe.csv"]]])(
    "refuses the arguments %j",
    async (args) => {
      const err: string[] = [];
      const code = await runCli(["import-comunas", ...args], {
        env: { ...database.env },
        out: () => {},
        err: (line) => err.push(line),
      });
      expect(code).toBe(2);
      expect(err.join("\n")).toMatch(/Uso: import-comunas|No se puede leer/);
    },
  );
});
