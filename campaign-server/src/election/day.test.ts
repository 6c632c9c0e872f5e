/*
 * Sends tallies, installations and incidents over HTTP as a witness, then checks the replies, the
 * stored rows and what the office reads back. One server and database serve the whole run, so rows
 * pile up from test to test. Tests therefore compare counts before and after, look at the newest
 * row, or clear the table first. The order matters too, since the clock is shared and one test
 * moves it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { setBallot } from "./ballot";

// A witness's sends from his table on election day, through the server's real paths.

let server: TestServer;
/**
 * Cookies of the two sessions the tests share: `admin` reads as the office, `witness` sends as
 * `lider`, who holds table 1.
 */
let admin: string;
let witness: string;

// A JPEG is known by its first and last bytes; what lies between is the picture.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2000, 7),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * Starts with the PNG signature. Its base64 is well formed, so the refusal comes from the JPEG
 * check and not from the decoding.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  server = await startTestServer();
  await server.db.insertInto("comunas").values({ comuna: "Belén", presidencia: 100 }).execute();
  await server.db
    .insertInto("puestos")
    .values({ codigo: "P1", nombre: "Escuela Central", comuna: "Belén", direccion: "Calle 1" })
    .execute();
  await server.db
    .insertInto("mesas")
    .values([
      { puesto: "P1", mesa: 1, habilitados: 120 },
      { puesto: "P1", mesa: 2, habilitados: 120 },
    ])
    .execute();
  // Only the candidates are given here, yet a tally must also carry `blanco`, `nulos` and
  // `nomarcados`: the case that leaves out `nomarcados` is refused.
  await setBallot(server.db, [
    { codigo: "101", nombre: "Ana Ruiz" },
    { codigo: "102", nombre: "Luis Mora" },
  ]);
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: "clave-lider-1" });
  await server.createMember({ usuario: "otro", permisos: 6, asignado: "lp", password: "clave-otro-12" });
  admin = await server.signIn("admin", "clave-admin");
  // Table 2 goes to `otro` so that the scope tests have a table that exists and has a witness, but
  // not this one.
  for (const [usuario, mesa] of [
    ["lider", "1"],
    ["otro", "2"],
  ] as const) {
    const reply = await server.post(
      "gestion/api/testigos/asignar",
      { usuario, puesto: "P1", mesa, rol: "principal" },
      admin,
    );
    expect(reply.statusCode).toBe(200);
  }
  witness = await server.signIn("lider", "clave-lider-1");
});

afterAll(async () => {
  await server.close();
});

/**
 * A tally that earns no flag: the votes are 50 + 40 + 4 + 3 + 1 = 98, and with the 2 of
 * `incinerados` they make the 100 of `urna`. That equals `sufragantes` and stays under the table's
 * 120 registered voters. Changing these figures shifts the flags expected in the cases below.
 */
const GOOD = {
  puesto: "P1",
  mesa: "1",
  sufragantes: "100",
  urna: "100",
  incinerados: "2",
  votos: "101:50,102:40,blanco:4,nulos:3,nomarcados:1",
  firmas: "completas",
  foto: JPEG.toString("base64"),
};

/**
 * Overrides single fields of the good tally. Without `envio` nothing marks a call as a repeat, so
 * each accepted one stores a new row.
 */
function tally(fields: Partial<typeof GOOD> & { envio?: string } = {}) {
  return server.post("php/e14.php", { ...GOOD, ...fields }, witness);
}

/**
 * Ordered by id, so the last element is the newest tally.
 */
async function talliesOf(mesa: number) {
  return server.db
    .selectFrom("actas")
    .select(["id", "votos", "marcas", "vigente", "foto"])
    .where("puesto", "=", "P1")
    .where("mesa", "=", mesa)
    .orderBy("id")
    .execute();
}

describe("e14.php", () => {
  // Each case breaks one check and keeps the others whole. With `incinerados` at 0, 98 votes stand
  // against 100 in `urna`. In the 130 case `incinerados` rises to 32 so that 98 + 32 still makes
  // 130, and only the 120 registered voters are exceeded.
  it.each([
    ["figures that add up", {}, []],
    ["votes that do not add up", { incinerados: "0" }, ["aritmetica"]],
    ["more ballots than voters", { sufragantes: "99" }, ["urna_sufragantes"]],
    [
      "more voters than registered",
      { sufragantes: "130", urna: "130", incinerados: "32" },
      ["sufragantes_habilitados"],
    ],
    ["signatures missing", { firmas: "incompletas" }, ["firmas"]],
  ])("stores %s with its flags", async (_what, fields, marcas) => {
    const reply = await tally(fields);
    expect(reply.statusCode).toBe(200);
    // The exact time holds because no test before this one moves the clock; the repeated-key test
    // further down does.
    expect(reply.json()).toMatchObject({ ok: true, marcas, momento: "2026-03-02T12:00:00.000Z" });
    const stored = (await talliesOf(1)).at(-1);
    expect(stored?.marcas).toBe(marcas.join(","));
  });

  // Unlike figures that merely disagree, these cannot be read as a tally at all, so they are
  // refused and not flagged. The expected words tell the reasons apart, since the status is 422
  // throughout.
  it.each([
    ["a negative count", { urna: "-1" }, "negativo"],
    ["a count that is not a number", { sufragantes: "cien" }, "número entero"],
    ["a missing option", { votos: "101:50,102:40,blanco:4,nulos:3" }, "Faltan los votos"],
    [
      "an unknown option",
      { votos: "101:50,102:40,999:1,blanco:4,nulos:3,nomarcados:1" },
      "no está en el tarjetón",
    ],
    ["a photo that is not a JPEG", { foto: PNG.toString("base64") }, "JPEG"],
    ["a photo that is not base64", { foto: "no es una foto" }, "JPEG"],
  ])("refuses %s and stores nothing", async (_what, fields, words) => {
    const before = (await talliesOf(1)).length;
    const reply = await tally(fields);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error).toContain(words);
    expect((await talliesOf(1)).length).toBe(before);
  });

  it("takes a body near 1 MiB, refuses one above it, and keeps the other paths at 64 KiB", async () => {
    // 737,286 bytes become 983,048 base64 characters, below the 1,048,576 of 1 MiB. The body is
    // let in, and the 422 comes from the photo check, not from the body limit.
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(720 * 1024, 1), JPEG.subarray(-2)]);
    expect((await tally({ foto: big.toString("base64") })).statusCode).toBe(422); // larger than any phone sends
    const over = await tally({ foto: "A".repeat(1024 * 1024 + 10) });
    expect(over.statusCode).toBe(413);
    // 409,606 bytes make 546,144 base64 characters: accepted for a tally, but far above 64 KiB, so
    // the same photo gets 413 on the incident path.
    const fits = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(400 * 1024, 1), JPEG.subarray(-2)]);
    expect((await tally({ foto: fits.toString("base64") })).statusCode).toBe(200);
    const incident = await server.post(
      "php/incidente.php",
      { puesto: "P1", mesa: "1", tipo: "Otro", texto: "x", foto: fits.toString("base64") },
      witness,
    );
    expect(incident.statusCode).toBe(413);
  });

  it("keeps the photo's bytes, and the office reads them back as the JPEG", async () => {
    const reply = await tally();
    const { acta } = reply.json();
    const stored = (await talliesOf(1)).find((row) => Number(row.id) === acta);
    expect(Buffer.from(stored?.foto ?? []).equals(JPEG)).toBe(true);
    const photo = await server.app.inject({
      method: "GET",
      url: `/gestion/api/foto?de=acta&id=${acta}`,
      headers: { cookie: admin },
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers["content-type"]).toBe("image/jpeg");
    expect(photo.rawPayload.equals(JPEG)).toBe(true);
  });

  it("makes a second tally the table's current one and keeps the first", async () => {
    // Cleared so that the rows compared below are exactly the two sent here.
    await server.db.deleteFrom("actas").execute();
    await tally({ votos: "101:49,102:40,blanco:4,nulos:3,nomarcados:1" });
    await tally();
    const rows = await talliesOf(1);
    expect(rows.map((row) => [row.votos.split(",")[0], Number(row.vigente)])).toEqual([
      ["101:49", 0],
      ["101:50", 1],
    ]);
    // The first tally has 97 votes, which with 2 `incinerados` make 99 against 100 in `urna`. The
    // empty `marcas` thus shows that the night reads the second one, while `enviadas` still counts
    // both.
    const night = await server.app.inject({
      method: "GET",
      url: "/gestion/api/escrutinio/mesa?puesto=P1&mesa=1",
      headers: { cookie: admin },
    });
    expect(night.json()).toMatchObject({ marcas: [], acta: { enviadas: 2 } });
  });
});

describe("a witness's scope and repeated sends", () => {
  it.each([
    ["php/e14.php", GOOD],
    ["php/instalacion.php", { puesto: "P1", mesa: "1", jurados: "completos" }],
    ["php/incidente.php", { puesto: "P1", mesa: "1", tipo: "Compra de votos", texto: "En la fila" }],
  ])("%s takes his own table and refuses another's with 403", async (path, fields) => {
    expect((await server.post(path, fields, witness)).statusCode).toBe(200);
    const other = await server.post(path, { ...fields, mesa: "2" }, witness);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBe("Esta mesa no es una de las suyas como testigo.");
    // Table 9 does not exist, and it is answered with the same status as another witness's table.
    expect((await server.post(path, { ...fields, mesa: "9" }, witness)).statusCode).toBe(403);
  });

  it("refuses a member who witnesses no table", async () => {
    await server.createMember({ usuario: "nadie", permisos: 6, asignado: "lp", password: "clave-nadie-1" });
    const cookie = await server.signIn("nadie", "clave-nadie-1");
    // The fields are good, so only the missing assignment can cause the 403.
    expect((await server.post("php/e14.php", GOOD, cookie)).statusCode).toBe(403);
  });

  it.each([
    ["php/e14.php", "actas", GOOD],
    ["php/instalacion.php", "instalaciones", { puesto: "P1", mesa: "1", jurados: "incompletos" }],
    ["php/incidente.php", "incidentes", { puesto: "P1", mesa: "1", tipo: "Otro", texto: "Llegó tarde" }],
  ] as const)(
    "%s stores a repeated key once and answers it as the first time",
    async (path, table, fields) => {
      const count = async () => (await server.db.selectFrom(table).select("id").execute()).length;
      const before = await count();
      const envio = randomUUID();
      const first = await server.post(path, { ...fields, envio }, witness);
      // With the clock a minute on, a newly built answer would carry a later `momento`. Equal
      // replies therefore prove that the kept outcome came back.
      server.clock.advance(60_000);
      const again = await server.post(path, { ...fields, envio }, witness);
      expect(first.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(await count()).toBe(before + 1);
      // A key belongs to the path that first used it: on another one it is refused, and the
      // earlier outcome is not handed out.
      const elsewhere = await server.post(
        "php/solicitar.php",
        { comna: "Belén", asunto: "a", mensaje: "b", envio },
        witness,
      );
      expect(elsewhere.statusCode).toBe(422);
    },
  );

  // Text is required only for the type "Otro". "Robo" is refused for its type before its empty
  // text is looked at, and the last case hides a right-to-left override character between two
  // letters.
  it.each([
    ["php/instalacion.php", { puesto: "P1", mesa: "1", jurados: "tal vez" }, "jurados"],
    ["php/incidente.php", { puesto: "P1", mesa: "1", tipo: "Robo", texto: "" }, "tipo de incidente"],
    ["php/incidente.php", { puesto: "P1", mesa: "1", tipo: "Otro", texto: "" }, "Describa"],
    ["php/incidente.php", { puesto: "P1", mesa: "1", tipo: "Otro", texto: "a\u202eb" }, "no permitido"],
  ])("%s refuses bad fields (%j)", async (path, fields, words) => {
    const reply = await server.post(path, fields, witness);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error).toContain(words);
  });
});

describe("the night's guardrails", () => {
  it("answers per table: no name, user name or cédula of a member who votes there", async () => {
    await server.createMember({
      usuario: "votante",
      permisos: 7,
      asignado: "lider",
      nombres: "Rosa Votante Pérez",
    });
    await server.db
      .updateTable("miembros")
      .set({ puesto: "P1", mesa: 1 })
      .where("usuario", "=", "votante")
      .execute();
    await tally();
    // The `cedula` was not given when the member was created, so it is read from the row.
    const voter = await server.db
      .selectFrom("miembros")
      .select(["cedula"])
      .where("usuario", "=", "votante")
      .executeTakeFirstOrThrow();
    for (const url of [
      "/gestion/api/escrutinio",
      "/gestion/api/escrutinio/mesa?puesto=P1&mesa=1",
      "/gestion/api/escrutinio/totales?por=puesto",
      "/gestion/api/escrutinio/rendimiento?por=mesa",
    ]) {
      // The status is checked first because an error reply would contain none of the marks either
      // and pass for the wrong reason.
      const reply = await server.app.inject({ method: "GET", url, headers: { cookie: admin } });
      expect(reply.statusCode).toBe(200);
      for (const mark of ["votante", "Rosa Votante", voter.cedula]) expect(reply.body).not.toContain(mark);
    }
    const table = await server.app.inject({
      method: "GET",
      url: "/gestion/api/escrutinio/mesa?puesto=P1&mesa=1",
      headers: { cookie: admin },
    });
    // The commitments voting there are a count, nothing more.
    expect(table.json().compromisos).toBe(1);
  });
});
