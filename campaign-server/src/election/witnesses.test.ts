/*
 * Drives the office's witness screens over HTTP as one signed-in administrator, and reads the
 * database where the reply does not tell enough. Stations, tables, members and their voting places
 * are laid down once; the witnesses and their history are emptied before each test, so each one
 * assigns what it needs through the small helpers. The access log is not emptied, and tests that
 * read it must allow for lines left by earlier ones. Expected coverage figures all follow from the
 * voting places set in beforeAll.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// The office's witness roster over HTTP, on the run's database: assignments, states and their
// history, the stations' tables and the authority's files.

let server: TestServer;
let admin: string;

const REFERRALS = ["r1", "r2", "r3", "r4", "r5"];

beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 100 },
      { comuna: "Altos", presidencia: 50 },
    ])
    .execute();
  await server.db
    .insertInto("puestos")
    .values([
      { codigo: "P1", nombre: "Escuela Central", comuna: "Belén", direccion: "Calle 1" },
      { codigo: "P2", nombre: "Colegio Norte", comuna: "Altos", direccion: "" },
    ])
    .execute();
  await server.db
    .insertInto("mesas")
    .values([
      ...[1, 2, 3, 4, 5].map((mesa) => ({ puesto: "P1", mesa, habilitados: 300 })),
      { puesto: "P2", mesa: 1, habilitados: null },
      { puesto: "P2", mesa: 2, habilitados: 250 },
    ])
    .execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp" });
  // All five hang from the same leader, and the name carries the user name so that history and
  // downloads can be matched to a person.
  for (const usuario of REFERRALS) {
    await server.createMember({ usuario, permisos: 7, asignado: "lider", nombres: `Referencia ${usuario}` });
  }
  // Where the commitments vote: P1's table 3 has the most, then P2's table 2, then P1's table 1.
  const votes: [string, string, number][] = [
    ["r1", "P1", 3],
    ["r2", "P1", 3],
    ["r3", "P1", 3],
    ["r4", "P2", 2],
    ["r5", "P2", 2],
    ["lider", "P1", 1],
  ];
  // Gives P1 three commitments at table 3 and one at table 1, and P2 two at table 2. The other
  // tables have none, and changing this list changes the figures in the coverage and summary
  // tests.
  for (const [usuario, puesto, mesa] of votes) {
    await server.db.updateTable("miembros").set({ puesto, mesa }).where("usuario", "=", usuario).execute();
  }
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

// Only these two tables are cleared; members, stations and the access log carry over from test to
// test.
beforeEach(async () => {
  await server.db.deleteFrom("testigos").execute();
  await server.db.deleteFrom("testigos_historial").execute();
});

function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

function act(path: string, fields: Record<string, string>) {
  return server.post(`gestion/api/testigos/${path}`, fields, admin);
}

/**
 * Form fields travel as text, so the table number is turned into a string here. The role defaults
 * to the witness himself, and a substitute must be asked for.
 */
function assign(usuario: string, puesto: string, mesa: number, rol = "principal") {
  return act("asignar", { usuario, puesto, mesa: String(mesa), rol });
}

function setState(puesto: string, mesa: number, estado: string, rol = "principal") {
  return act("estado", { puesto, mesa: String(mesa), rol, estado });
}

/**
 * The set-up never chooses a cedula, so tests that write or compare files read it from the stored
 * member.
 */
async function cedulaOf(usuario: string): Promise<string> {
  const row = await server.db
    .selectFrom("miembros")
    .select("cedula")
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  return row.cedula;
}

describe("assigning witnesses", () => {
  it("takes one witness and one substitute a table, and refuses a second of either", async () => {
    expect((await assign("r1", "P1", 1)).statusCode).toBe(200);
    // Same table and same role as r1, so the clash is with another person and answers 409;
    // breaking a rule about the person himself answers 422.
    const second = await assign("r2", "P1", 1);
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toMatch(/ya tiene testigo/);
    expect((await assign("r2", "P1", 1, "suplente")).statusCode).toBe(200);
    expect((await assign("r3", "P1", 1, "suplente")).statusCode).toBe(409);
    // The substitute's place is already taken by r2, yet the reply is about r1 being the witness
    // here: the rule on the person is the one reported.
    const both = await assign("r1", "P1", 1, "suplente");
    expect(both.statusCode).toBe(422);
    expect(both.json().error).toMatch(/Ya es testigo de esta mesa/);
    const station = (await get("/gestion/api/testigos/puestos/P1")).json();
    expect(station.mesas[0]).toMatchObject({
      mesa: 1,
      compromisos: 1,
      testigo: { usuario: "r1", estado: "propuesto", por: "admin" },
      suplente: { usuario: "r2", estado: "propuesto" },
    });
  });

  it("lets a witness cover at most three tables of his one station", async () => {
    for (const mesa of [1, 2]) expect((await assign("r1", "P1", mesa)).statusCode).toBe(200);
    // The third table is held as substitute and still uses up his limit, so table 4 is refused.
    expect((await assign("r1", "P1", 3, "suplente")).statusCode).toBe(200);
    const fourth = await assign("r1", "P1", 4);
    expect(fourth.statusCode).toBe(422);
    expect(fourth.json().error).toBe("Un testigo cubre como máximo 3 mesas de su puesto.");
    const elsewhere = await assign("r2", "P1", 5);
    expect(elsewhere.statusCode).toBe(200);
    // One table is far from the limit; it is the second station that is refused.
    const second = await assign("r2", "P2", 1);
    expect(second.statusCode).toBe(422);
    expect(second.json().error).toMatch(/un solo puesto/);
    const stored = await server.db.selectFrom("testigos").select("usuario").execute();
    // Three posts of r1 and one of r2. The two refused requests left no row.
    expect(stored).toHaveLength(4);
  });

  // A field that cannot be read answers 400, an unknown member 404, and a well-formed request that
  // the roster cannot accept 422.
  it.each([
    [
      "a candidate",
      { usuario: "cand", puesto: "P1", mesa: "1", rol: "principal" },
      422,
      /Solo un líder principal/,
    ],
    [
      "an unknown table",
      { usuario: "r1", puesto: "P1", mesa: "9", rol: "principal" },
      422,
      /no existe en ese puesto/,
    ],
    ["an unknown station", { usuario: "r1", puesto: "P9", mesa: "1", rol: "principal" }, 422, /no existe/],
    ["an unknown member", { usuario: "nadie", puesto: "P1", mesa: "1", rol: "principal" }, 404, /no existe/],
    ["an unknown role", { usuario: "r1", puesto: "P1", mesa: "1", rol: "jefe" }, 400, /rol/],
    [
      "a table that is no number",
      { usuario: "r1", puesto: "P1", mesa: "uno", rol: "principal" },
      400,
      /mesa/,
    ],
  ])("refuses %s and stores nothing", async (_name, fields, status, message) => {
    const reply = await act("asignar", fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(message);
    // Both tables are checked, since a history line without its witness would be as wrong as the
    // reverse.
    expect(await server.db.selectFrom("testigos").selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom("testigos_historial").selectAll().execute()).toEqual([]);
  });

  it("puts a new witness in place of one the authority rejected", async () => {
    await assign("r1", "P1", 2);
    await setState("P1", 2, "rechazado");
    expect((await assign("r2", "P1", 2)).statusCode).toBe(200);
    const history = (await get("/gestion/api/testigos/puestos/P1/historial?mesa=2")).json();
    // The rejected witness is withdrawn first and gets his own closing line, so the history shows
    // who left before who came.
    expect(
      history.map((entry: { usuario: string; estado: string }) => [entry.usuario, entry.estado]),
    ).toEqual([
      ["r1", "propuesto"],
      ["r1", "rechazado"],
      ["r1", "retirado"],
      ["r2", "propuesto"],
    ]);
  });
});

describe("a witness's state", () => {
  it("moves one step at a time and keeps every change with who made it and when", async () => {
    await assign("r1", "P1", 1);
    // Moving the clock between actions gives each history line its own minute, from 12:00 to
    // 12:03, which proves both the order and the recorded time.
    server.clock.advance(60_000);
    expect((await setState("P1", 1, "acreditado")).statusCode).toBe(200);
    // From acreditado this would jump over capacitado, so it is refused and the witness stays
    // where he was.
    const skip = await setState("P1", 1, "confirmado");
    expect(skip.statusCode).toBe(422);
    expect(skip.json().error).toMatch(/de uno en uno/);
    server.clock.advance(60_000);
    await setState("P1", 1, "capacitado");
    // Table 4 exists but nobody stands there, which is a different refusal from an unknown table.
    const missing = await setState("P1", 4, "acreditado");
    expect(missing.statusCode).toBe(422);
    expect(missing.json().error).toBe("La mesa no tiene testigo.");
    server.clock.advance(60_000);
    expect((await act("retirar", { puesto: "P1", mesa: "1", rol: "principal" })).statusCode).toBe(200);
    const history = (await get("/gestion/api/testigos/puestos/P1/historial?mesa=1")).json();
    // Four lines for the four changes that went through; the two refused ones left none.
    expect(history).toEqual([
      {
        momento: "2026-03-02T12:00:00.000Z",
        usuario: "r1",
        nombres: "Referencia r1",
        rol: "principal",
        estado: "propuesto",
        por: "admin",
      },
      {
        momento: "2026-03-02T12:01:00.000Z",
        usuario: "r1",
        nombres: "Referencia r1",
        rol: "principal",
        estado: "acreditado",
        por: "admin",
      },
      {
        momento: "2026-03-02T12:02:00.000Z",
        usuario: "r1",
        nombres: "Referencia r1",
        rol: "principal",
        estado: "capacitado",
        por: "admin",
      },
      {
        momento: "2026-03-02T12:03:00.000Z",
        usuario: "r1",
        nombres: "Referencia r1",
        rol: "principal",
        estado: "retirado",
        por: "admin",
      },
    ]);
    expect((await get("/gestion/api/testigos/puestos/P1")).json().mesas[0].testigo).toBeNull();
    // The pattern needs "testigo" at the very end, so download entries, which end in the plural,
    // are not picked up.
    const logged = await server.db
      .selectFrom("accesos")
      .select(["quien", "accion", "cedula"])
      .where("accion", "like", "%testigo")
      .orderBy("id")
      .execute();
    const cedula = await cedulaOf("r1");
    // Earlier tests logged assignments too, so only the last four lines are compared. A refused
    // change logged under such a name would push one of the expected lines out.
    expect(logged.slice(-4)).toEqual(
      ["asignar testigo", "estado de testigo", "estado de testigo", "retirar testigo"].map((accion) => ({
        quien: "admin",
        accion,
        cedula,
      })),
    );
  });
});

describe("coverage", () => {
  it("lists the uncovered tables where commitments vote, most commitments first", async () => {
    // With no witness anywhere, the three tables where someone votes are listed by 3, 2 and 1
    // commitments. Tables nobody votes at are left out.
    const before = (await get("/gestion/api/testigos/sin-testigo")).json();
    expect(
      before.filas.map((row: { puesto: string; mesa: number; compromisos: number }) => [
        row.puesto,
        row.mesa,
        row.compromisos,
      ]),
    ).toEqual([
      ["P1", 3, 3],
      ["P2", 2, 2],
      ["P1", 1, 1],
    ]);
    expect(before.total).toBe(3);
    await assign("r1", "P1", 3);
    await assign("r4", "P2", 2);
    // A rejected witness does not cover his table, so P2's table 2 stays on the list while P1's
    // table 3 leaves it.
    await setState("P2", 2, "rechazado");
    const after = (await get("/gestion/api/testigos/sin-testigo")).json();
    expect(after.filas.map((row: { puesto: string; mesa: number }) => [row.puesto, row.mesa])).toEqual([
      ["P2", 2],
      ["P1", 1],
    ]);
  });

  it("gives each station its tables, those covered and its commitments", async () => {
    await assign("r1", "P1", 3);
    await assign("r2", "P1", 4);
    await setState("P1", 4, "rechazado");
    const page = (await get("/gestion/api/testigos/puestos?texto=central")).json();
    // Of the two tables assigned, only table 3 is covered, as the witness of table 4 was rejected.
    // The four commitments are three at table 3 and one at table 1. The lower-case search still
    // finds "Escuela Central".
    expect(page.filas).toEqual([
      { codigo: "P1", nombre: "Escuela Central", comuna: "Belén", mesas: 5, cubiertas: 1, compromisos: 4 },
    ]);
    expect(
      (await get("/gestion/api/testigos/puestos?comuna=Altos"))
        .json()
        .filas.map((row: { codigo: string }) => row.codigo),
    ).toEqual(["P2"]);
  });
});

describe("the summary", () => {
  it("counts per neighbourhood the tables where commitments vote and those with an accredited witness", async () => {
    await assign("r1", "P1", 3);
    await setState("P1", 3, "acreditado");
    await assign("r2", "P1", 1);
    await assign("r3", "P1", 2, "suplente");
    await setState("P1", 2, "acreditado", "suplente");
    await assign("r4", "P2", 2);
    await setState("P2", 2, "acreditado");
    await setState("P2", 2, "capacitado");
    const summary = (await get("/gestion/api/resumen")).json();
    // Belén has commitments at tables 1 and 3, but only table 3 counts as accredited: the witness
    // of table 1 is still propuesto, and table 2 has an accredited substitute and no witness. In
    // Altos the witness has moved on to capacitado and still counts.
    expect(summary.mesas).toEqual([
      { comuna: "Altos", conCompromisos: 1, acreditadas: 1 },
      { comuna: "Belén", conCompromisos: 2, acreditadas: 1 },
    ]);
  });
});

describe("the authority's files", () => {
  it("downloads the nomination ready for a spreadsheet, without those rejected", async () => {
    await assign("r1", "P1", 1);
    await assign("r2", "P1", 1, "suplente");
    await assign("r3", "P1", 2);
    await setState("P1", 2, "rechazado");
    const reply = await get("/gestion/api/testigos/postulacion.csv");
    expect(reply.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(reply.headers["content-disposition"]).toMatch(
      /^attachment; filename="postulacion-testigos-2026-03-02\.csv"$/,
    );
    // A byte order mark, semicolons and CRLF endings make up the exact file. Witness and
    // substitute of table 1 each get a line, and the rejected r3 gets none.
    expect(reply.body).toBe(
      `\uFEFFcedula;nombres;puesto;mesa\r\n${await cedulaOf("r1")};Referencia r1;P1;1\r\n${await cedulaOf("r2")};Referencia r2;P1;1\r\n`,
    );
    const logged = await server.db
      .selectFrom("accesos")
      .select("accion")
      .where("accion", "like", "%testigos%")
      .execute();
    // The singular entries for assignments and states do not match the pattern, so the one
    // download is all that is found.
    expect(logged).toEqual([{ accion: "descarga postulacion testigos" }]);
  });

  it("previews the answers line by line, and stores none of a file with a refused line", async () => {
    await assign("r1", "P1", 1);
    await assign("r1", "P1", 2);
    await assign("r2", "P1", 3);
    // One good line and three bad ones, each for its own reason: r2 would skip steps, 999 belongs
    // to no witness, and "aceptado" is not a state. The last cedula, r3, has no table either, but
    // the unknown state is reported first.
    const file = `\uFEFFcedula;estado\r\n${await cedulaOf("r1")};Acreditado\r\n${await cedulaOf("r2")};confirmado\r\n999;acreditado\r\n${await cedulaOf("r3")};aceptado\r\n`;
    const preview = await act("respuestas/vista-previa", { archivo: file });
    expect(preview.statusCode).toBe(200);
    const body = preview.json();
    expect(body.errores).toBe(3);
    // Changes are counted by line and not by table: r1's answer covers two tables and counts once.
    expect(body.cambios).toBe(1);
    expect(body.lineas[0]).toMatchObject({
      linea: 2,
      nombres: "Referencia r1",
      puesto: "P1",
      mesas: [1, 2],
      estado: "acreditado",
      error: null,
    });
    expect(body.lineas[1].error).toMatch(/de uno en uno/);
    expect(body.lineas[2].error).toMatch(/no es de ningún testigo/);
    expect(body.lineas[3].error).toMatch(/no es acreditado, rechazado/);
    const applied = await act("respuestas/aplicar", { archivo: file });
    expect(applied.statusCode).toBe(422);
    expect(applied.json().error).toMatch(/^Línea 3: .*No se guardó ninguna respuesta\.$/);
    const states = await server.db.selectFrom("testigos").select("estado").execute();
    // The line of r1 was valid, yet his tables have not moved either: the file is stored whole or
    // not at all.
    expect(states.every((row) => row.estado === "propuesto")).toBe(true);
  });

  it("applies the answers to every table of the witness, each change in the history", async () => {
    await assign("r1", "P1", 1);
    await assign("r1", "P1", 2);
    await assign("r2", "P1", 3);
    await setState("P1", 3, "acreditado");
    await setState("P1", 3, "capacitado");
    // Commas, bare line feeds and no byte order mark this time, so the reader is seen to accept
    // both forms of file.
    const file = `cedula,estado\n${await cedulaOf("r1")},ACREDITADA\n${await cedulaOf("r2")},acreditado\n`;
    const reply = await act("respuestas/aplicar", { archivo: file });
    expect(reply.statusCode).toBe(200);
    // The witness r2 is already at capacitado, beyond the answer, so his line is no error and no
    // change.
    expect(reply.json()).toMatchObject({
      errores: 0,
      cambios: 1,
      lineas: [{ sinCambio: false }, { sinCambio: true }],
    });
    const rows = await server.db.selectFrom("testigos").select(["mesa", "estado"]).orderBy("mesa").execute();
    // Both tables of r1 moved with his single line, and r2 was not pulled back to acreditado.
    expect(rows.map((row) => [Number(row.mesa), row.estado])).toEqual([
      [1, "acreditado"],
      [2, "acreditado"],
      [3, "capacitado"],
    ]);
    const history = await server.db
      .selectFrom("testigos_historial")
      .select("estado")
      .where("estado", "=", "acreditado")
      .execute();
    // Two lines come from r1's tables and the third from r2's accreditation by hand before the
    // file. His unchanged answer added none, or there would be four.
    expect(history).toHaveLength(3);
  });
});
