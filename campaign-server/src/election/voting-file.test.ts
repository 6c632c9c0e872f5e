/*
 * Runs the import-votacion command end to end through runCli and checks its exit code, its printed
 * lines and what ends up stored. Every test starts from a newly opened database seeded with one
 * station and two members who have no voting place yet. A CSV text goes to disk and through the
 * command, then the members' rows are read back to compare.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../admin/cli";
import { writeTransaction } from "../db/transaction";
import { addMember } from "../hierarchy/writes";
import { openTestDatabase, type TestDatabase } from "../testing/database";

let database: TestDatabase;

beforeEach(async () => {
  database = await openTestDatabase();
  const { db } = database;
  await db.insertInto("comunas").values({ comuna: "Belén", presidencia: 1 }).execute();
  await db
    .insertInto("puestos")
    .values({ codigo: "P1", nombre: "Escuela", comuna: "Belén", direccion: "" })
    .execute();
  // P1 has tables 1 and 2 only, with their voters unknown (null).
  await db
    .insertInto("mesas")
    .values([1, 2].map((mesa) => ({ puesto: "P1", mesa, habilitados: null })))
    .execute();
  for (const [usuario, cedula] of [
    ["ana", "1001"],
    ["beto", "1002"],
  ] as const) {
    await writeTransaction(db, (tx) =>
      addMember(tx, {
        usuario,
        cedula,
        nombres: usuario,
        direccion: "",
        movil: "",
        email: "",
        municipio: "Tarvessa",
        comuna: null,
        permisos: 4,
        asignado: null,
        modificado: 1,
        clave_hash: null,
        clave_caduca: null,
        creado: "2026-01-01T00:00:00.000Z",
        creador: null,
      }),
    );
  }
});

afterEach(async () => {
  await database.close();
});

async function importFile(content: string) {
  const file = join(database.settings.dataDir, "votacion.csv");
  writeFileSync(file, content);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(["import-votacion", file], {
    env: { ...database.env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * A null table stays null here, because Number(null) would turn it into 0.
 */
const places = async () =>
  (
    await database.db.selectFrom("miembros").select(["cedula", "puesto", "mesa"]).orderBy("cedula").execute()
  ).map((row) => [row.cedula, row.puesto, row.mesa === null ? null : Number(row.mesa)]);

describe("import-votacion", () => {
  it("stores where each member votes, and clears it with empty cells", async () => {
    expect(await importFile("\uFEFFcedula;puesto;mesa\r\n1001;P1;2\r\n1002;P1;1\r\n")).toMatchObject({
      code: 0,
      out: "Guardado dónde votan 2 miembros.",
    });
    // The first file had a byte order mark, semicolons and CRLF; this one has commas and LF. It
    // leaves out 1001, whose place must stay as it was.
    expect(await importFile("cedula,puesto,mesa\n1002,,\n")).toMatchObject({ code: 0 });
    expect(await places()).toEqual([
      ["1001", "P1", 2],
      ["1002", null, null],
    ]);
    // What the person is shown of his data names it too.
    const shown: string[] = [];
    await runCli(["person", "show", "1001"], {
      env: { ...database.env },
      out: (l) => shown.push(l),
      err: () => {},
    });
    expect(shown).toContain("  Dónde vota:    Escuela (P1), mesa 2");
  });

  it("gives every refused line with its reason and stores none of the file", async () => {
    const { code, err } = await importFile(
      "cedula;puesto;mesa\n1001;P1;1\n9999;P1;1\n1002;P7;1\n1002;P1;1\n1001;P1;3\n1002;P1\n",
    );
    expect(code).toBe(2);
    expect(err.split("\n")).toEqual([
      expect.stringContaining("5 líneas no se pueden guardar"),
      "  Línea 3: ningún miembro tiene la cédula 9999.",
      '  Línea 4: el puesto "P7" no existe.',
      "  Línea 5: la cédula 1002 ya aparece en la línea 4.",
      "  Línea 6: la cédula 1001 ya aparece en la línea 2.",
      "  Línea 7: se esperaban 3 celdas (cedula, puesto, mesa) y hay 2.",
      expect.stringContaining("No se guardó ningún puesto ni mesa del archivo."),
    ]);
    expect(await places()).toEqual([
      ["1001", null, null],
      ["1002", null, null],
    ]);
  });
});
