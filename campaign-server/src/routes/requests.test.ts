/*
 * Drives the request form endpoint through a test server and checks both the HTTP answer and the
 * rows left in `solicitudes`. One server, one neighbourhood and one signed-in member serve the
 * whole file, and stored rows stay from case to case. The exact-row test therefore has to run
 * first, while the later ones compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  // The neighbourhood has to exist, because a request naming an unknown one is refused. "jefe"
  // exists so that the forged `usuario` below names a real member.
  await server.db.insertInto("comunas").values({ comuna: "Altos de Santa Lucía", presidencia: 10 }).execute();
  await server.createMember({ usuario: "jefe", permisos: 1 });
  await server.createMember({ usuario: "lider", permisos: 6, password: "clave-de-lider" });
  cookie = await server.signIn("lider", "clave-de-lider");
});

afterAll(async () => {
  await server.close();
});

async function requestsBy(autor: string) {
  return server.db.selectFrom("solicitudes").selectAll().where("autor", "=", autor).execute();
}

describe("solicitar.php", () => {
  it("stores the request under the signed-in member whatever usuario says", async () => {
    const reply = await server.post(
      "php/solicitar.php",
      [
        ["comna", "Altos de Santa Lucía"],
        ["usuario", "jefe"],
        ["asunto", "Alumbrado"],
        ["mensaje", "Faltan postes\r\nen la calle 3"],
      ],
      cookie,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
    // The empty list for "jefe" shows that the form's name was ignored; the single full row for
    // "lider" holds only while no earlier test has stored a request for him.
    expect(await requestsBy("jefe")).toEqual([]);
    expect(await requestsBy("lider")).toEqual([
      {
        id: expect.any(Number),
        autor: "lider",
        comuna: "Altos de Santa Lucía",
        asunto: "Alumbrado",
        mensaje: "Faltan postes\r\nen la calle 3",
        creada: "2026-03-02T12:00:00.000Z",
        estado: "Nueva",
        respuesta: "",
        actualizada: null,
      },
    ]);
  });

  // Lengths count characters, not bytes: 4000 "ñ" take 8000 bytes in UTF-8 and still pass. The CR
  // LF case sends 6000 raw characters, 2000 × 3, which count as 4000. One field may be empty as
  // long as the other holds more than white space.
  it.each([
    ["a subject of 150 characters", "a".repeat(150), "m", 200],
    ["a subject of 151 characters", "a".repeat(151), "m", 422],
    ["a message of 4000 characters", "s", "ñ".repeat(4000), 200],
    ["a message of 4000 characters counting each CR LF as one", "s", "m\r\n".repeat(2000), 200],
    ["a message of 4001 characters", "s", "m".repeat(4001), 422],
    ["an empty subject and message", "", "", 422],
    ["a blank subject and a message of line breaks", " \t ", " \r\n\n ", 422],
    ["a subject alone", "Alumbrado", "", 200],
    ["a message alone", "", "Faltan postes", 200],
  ])("%s: %i", async (_case, asunto, mensaje, status) => {
    const before = (await requestsBy("lider")).length;
    const reply = await server.post(
      "php/solicitar.php",
      { comna: "Altos de Santa Lucía", usuario: "lider", asunto, mensaje },
      cookie,
    );
    expect(reply.statusCode).toBe(status);
    if (status !== 200) expect((reply.json() as { error: string }).error).toMatch(/asunto|mensaje/);
    // A refusal must leave the count unchanged, and a success must add exactly one row.
    expect((await requestsBy("lider")).length).toBe(before + (status === 200 ? 1 : 0));
  });

  it.each([
    ["an unknown neighbourhood", "Atlántida"],
    ["an empty neighbourhood", ""],
    ["the picker's placeholder", "Seleccione"],
  ])("refuses %s with 422 and stores nothing", async (_case, comna) => {
    const before = (await requestsBy("lider")).length;
    const reply = await server.post("php/solicitar.php", { comna, asunto: "a", mensaje: "m" }, cookie);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: expect.stringContaining("comuna") });
    expect((await requestsBy("lider")).length).toBe(before);
  });
});
