/*
 * Runs the night's comparison against a real test database with two stations and five tables.
 * Tallies go in through a helper that also refreshes the table's comparison, and the official
 * count goes through the same parser and import as a real file. The tests then read the list, the
 * single table, the sums and the yield, and check that a bad count file is refused without storing
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFlags, type Flag } from "../../../common/tally";
import { insertCurrentTally } from "../db/tallies";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { setBallot } from "./ballot";
import { parseCountFile } from "./count-file";
import { importCount } from "./count-import";
import { nightList, nightTable, nightTotals, nightYield } from "./night";
import { refreshTable } from "./night-rows";

let database: TestDatabase;

// Two stations in different neighbourhoods let the tests tell grouping by station from filtering
// by neighbourhood. P2-2 has no voter figure, which covers the null case.
beforeEach(async () => {
  database = await openTestDatabase();
  const db = database.db;
  await db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 1 },
      { comuna: "El Carmen", presidencia: 1 },
    ])
    .execute();
  await db
    .insertInto("puestos")
    .values([
      { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", direccion: "" },
      { codigo: "P2", nombre: "Colegio Norte", comuna: "El Carmen", direccion: "" },
    ])
    .execute();
  await db
    .insertInto("mesas")
    .values([
      { puesto: "P1", mesa: 1, habilitados: 300 },
      { puesto: "P1", mesa: 2, habilitados: 300 },
      { puesto: "P1", mesa: 3, habilitados: 300 },
      { puesto: "P2", mesa: 1, habilitados: 50 },
      { puesto: "P2", mesa: 2, habilitados: null },
    ])
    .execute();
  // The expectations below treat 101, the first option, as our candidate, and find blanco, nulos
  // and nomarcados listed after these two.
  await setBallot(database.db, [
    { codigo: "101", nombre: "Ana Ruiz" },
    { codigo: "102", nombre: "Luis Mora" },
  ]);
});

afterEach(async () => {
  await database.close();
});

/**
 * Stores a tally as the current one and then refreshes its table, because the list reads the kept
 * comparison rather than the tally itself. The flags are stored as the test passes them, not
 * worked out from the figures.
 */
async function tally(puesto: string, mesa: number, votos: string, marcas: Flag[] = [], urna = 100) {
  await insertCurrentTally(database.db, {
    puesto,
    mesa,
    testigo: null,
    sufragantes: 100,
    urna,
    incinerados: 0,
    votos,
    firmas: "completas",
    marcas: encodeFlags(marcas),
    foto: null,
    momento: "2026-03-08T22:00:00.000Z",
  });
  await refreshTable(database.db, puesto, mesa);
}

/**
 * Four tables with five figures each, hence the 20 rows the import reports. P2-2 is left out, so
 * it has a tally but no count.
 */
const COUNT = [
  "puesto;mesa;codigo;votos",
  // P1-1 matches; P1-2 gives our candidate 10 fewer; P2-1 has no tally; P1-3 differs by 2.
  ...["101:60", "102:30", "blanco:5", "nulos:3", "nomarcados:2"].map((f) => `P1;1;${f.replace(":", ";")}`),
  ...["101:50", "102:40", "blanco:5", "nulos:3", "nomarcados:2"].map((f) => `P1;2;${f.replace(":", ";")}`),
  ...["101:58", "102:32", "blanco:5", "nulos:3", "nomarcados:2"].map((f) => `P1;3;${f.replace(":", ";")}`),
  ...["101:0", "102:40", "blanco:0", "nulos:0", "nomarcados:0"].map((f) => `P2;1;${f.replace(":", ";")}`),
].join("\n");

describe("the night's comparison", () => {
  // The flag outranks the gap: P1-3 differs by only 2 votes (60 against 58) but comes before P1-2,
  // which differs by 10, because its tally also carries aritmetica. Tables without flags come
  // last.
  it("ranks tables by their worst flag, then by the gap in our votes, with the differences per option", async () => {
    await tally("P1", 1, "101:60,102:30,blanco:5,nulos:3,nomarcados:2");
    await tally("P1", 2, "101:60,102:30,blanco:5,nulos:3,nomarcados:2");
    await tally("P1", 3, "101:60,102:30,blanco:5,nulos:3,nomarcados:1", ["aritmetica"]);
    await tally("P2", 2, "101:0,102:90,blanco:5,nulos:3,nomarcados:2");
    // One commitment at P2-1, where the count gives our candidate 0 votes, is what raises
    // cero_compromisos there.
    await database.db.insertInto("miembros").values(memberAt("P2", 1)).execute();
    expect(await importCount(database.db, parseCountFile(COUNT))).toEqual({ mesas: 4, filas: 20 });

    const page = await nightList(database.db, {}, 1);
    expect(page.mesas.map((m) => [`${m.puesto}-${m.mesa}`, m.marcas, m.diferencia])).toEqual([
      ["P1-3", ["aritmetica", "difiere"], 2],
      ["P1-2", ["difiere"], 10],
      ["P2-1", ["sin_acta", "cero_compromisos"], 0],
      ["P1-1", [], 0],
      ["P2-2", [], 0],
    ]);
    // Each table counts once, under its worst flag, so the figures add up to the five tables. P1-3
    // has both aritmetica and difiere but adds only to the first; the empty name holds the two
    // tables without flags.
    expect(page.porMarca).toEqual({ aritmetica: 1, difiere: 1, sin_acta: 1, "": 2 });
    expect(page.mesas[1]?.opciones).toEqual([
      { codigo: "101", acta: 60, preconteo: 50, diferencia: 10 },
      { codigo: "102", acta: 30, preconteo: 40, diferencia: -10 },
      { codigo: "blanco", acta: 5, preconteo: 5, diferencia: 0 },
      { codigo: "nulos", acta: 3, preconteo: 3, diferencia: 0 },
      { codigo: "nomarcados", acta: 2, preconteo: 2, diferencia: 0 },
    ]);
    // Without a count, a tally's figures stand alone.
    expect(page.mesas[4]?.opciones[0]).toEqual({ codigo: "101", acta: 0, preconteo: null, diferencia: null });

    // The filter looks at all of a table's flags, not just the worst, so P1-3 appears here
    // although the counts above put it under aritmetica.
    const filtered = await nightList(database.db, { marca: "difiere" }, 1);
    expect(filtered.mesas.map((m) => `${m.puesto}-${m.mesa}`)).toEqual(["P1-3", "P1-2"]);
    expect(filtered.total).toBe(2);
    const carmen = await nightList(database.db, { comuna: "El Carmen" }, 1);
    expect(carmen.mesas.map((m) => `${m.puesto}-${m.mesa}`)).toEqual(["P2-1", "P2-2"]);
  });

  // The second tally takes over the figures and drops the first one's flag, while enviadas still
  // counts both. The other four tables have no tally, hence the 4 below.
  it("lists a table with no tally nor count as missing its tally, and a second tally as current", async () => {
    await tally("P1", 1, "101:1,102:30,blanco:5,nulos:3,nomarcados:2", ["aritmetica"]);
    await tally("P1", 1, "101:60,102:30,blanco:5,nulos:3,nomarcados:2");
    const table = await nightTable(database.db, "P1", 1);
    expect(table.marcas).toEqual([]);
    expect(table.acta?.enviadas).toBe(2);
    expect(table.opciones[0]?.acta).toBe(60);
    const page = await nightList(database.db, {}, 1);
    expect(page.mesas.filter((m) => m.marcas.includes("sin_acta")).length).toBe(4);
    expect(page.mesas.find((m) => m.puesto === "P1" && m.mesa === 1)?.acta?.enviadas).toBe(2);
  });

  it("sums per station and neighbourhood, and gives the yield of commitments", async () => {
    await tally("P1", 1, "101:60,102:30,blanco:5,nulos:3,nomarcados:2");
    await tally("P1", 2, "101:40,102:50,blanco:5,nulos:3,nomarcados:2");
    await importCount(database.db, parseCountFile(COUNT));
    await database.db
      .insertInto("miembros")
      .values([memberAt("P1", 1), memberAt("P1", 2, "m2")])
      .execute();
    // Sorted by station name, so Colegio Norte (P2) comes before Escuela Sur (P1). P1 sums 60 + 40
    // from its two tallies and 60 + 50 + 58 from the count. P2 has no tally, so its sum has no
    // entry for 101 at all, whereas its count has a real 0.
    const byStation = await nightTotals(database.db, "puesto");
    expect(
      byStation.map((row) => [row.clave, row.mesas, row.actas, row.acta["101"], row.preconteo["101"]]),
    ).toEqual([
      ["P2", 2, 0, undefined, 0],
      ["P1", 3, 2, 100, 168],
    ]);
    // Belén gives 158 votes for 2 commitments, a yield of 79. El Carmen has no commitments, so its
    // yield is null rather than a division by zero.
    const yieldRows = await nightYield(database.db, "comuna");
    expect(yieldRows).toEqual([
      // Tallies where they came (60 + 40), the count elsewhere (58).
      { clave: "Belén", nombre: "Belén", compromisos: 2, votos: 158, rendimiento: 79 },
      { clave: "El Carmen", nombre: "El Carmen", compromisos: 0, votos: 0, rendimiento: null },
    ]);
  });

  it.each([
    ["an unknown table", "puesto;mesa;codigo;votos\nP1;9;101;3", "la mesa 9 del puesto"],
    ["an unknown option", "puesto;mesa;codigo;votos\nP1;1;999;3", '"999" no está en el tarjetón'],
    ["a negative count", "puesto;mesa;codigo;votos\nP1;1;101;-3", "entero no negativo"],
    ["a figure twice", "puesto;mesa;codigo;votos\nP1;1;101;3\nP1;1;101;4", "ya aparece en la línea 2"],
    ["a wrong header", "puesto;mesa;votos\nP1;1;3", "cabecera"],
  ])("refuses a count with %s, storing nothing", async (_what, text, words) => {
    // The async wrapper turns an error thrown directly by the parser into a rejection, so parser
    // and import failures are checked the same way.
    await expect((async () => importCount(database.db, parseCountFile(text)))()).rejects.toThrow(words);
    expect(await database.db.selectFrom("preconteo").selectAll().execute()).toEqual([]);
  });
});

/**
 * A member row assigned to a polling table, with the other columns filled with plain values. The
 * user name also serves as the cedula, so two members in one test need different names.
 */
function memberAt(puesto: string, mesa: number, usuario = "m1") {
  return {
    usuario,
    cedula: usuario,
    nombres: usuario,
    direccion: "",
    movil: "",
    email: "",
    municipio: "",
    comuna: null,
    permisos: 7,
    asignado: null,
    modificado: 0,
    clave_hash: null,
    clave_caduca: null,
    creado: "2026-01-01T00:00:00.000Z",
    creador: null,
    rama: null,
    sello: null,
    puesto,
    mesa,
  };
}
