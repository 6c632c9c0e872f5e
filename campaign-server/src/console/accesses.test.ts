/*
 * Checks the console's access log against five fixture lines written straight into the table, with
 * times chosen around midnight in Colombia. Reading the log writes to it as well, so the tests
 * share a table that grows as they run. The helper times hides those extra lines where only the
 * fixture matters, while the paging test counts on them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;
let lina: string;

// Lines of the log as staff left them, in Colombia: 1 March 23:30 is 2 March 04:30 UTC.
const LINES = [
  ["2026-03-01T04:59:00.000Z", "admin", "consola", "ver miembro", "lina"],
  ["2026-03-01T05:00:00.000Z", "admin", "consola", "ver miembro", "lina"],
  ["2026-03-02T04:30:00.000Z", "otro", "consola", "ver miembro", "lina"],
  ["2026-03-02T05:00:00.000Z", "root", "linea-de-comandos", "export members", null],
  ["2026-03-02T06:00:00.000Z", "admin", "consola", "ver solicitud", "71234567"],
] as const;

// The lines are inserted before the sign-in and the first reading, so they hold the lowest ids.
// Only admin needs a password, because otto merely appears as the writer of a line.
beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", nombres: "Ana Admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "otro", nombres: "Otto Admin", permisos: 1 });
  const member = await server.createMember({
    usuario: "lina",
    cedula: "52000111",
    nombres: "Lina Ruiz",
    permisos: 4,
    asignado: "admin",
  });
  lina = member.cedula;
  for (const [momento, quien, medio, accion, about] of LINES) {
    // Only "lina" is swapped for her cedula. "71234567" goes in as it stands and belongs to no
    // member, and null marks a line about nobody.
    const cedula = about === "lina" ? lina : about;
    await server.db.insertInto("accesos").values({ momento, quien, medio, accion, cedula }).execute();
  }
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

interface Reply {
  total: number;
  leido: number;
  filas: {
    id: number;
    momento: string;
    quien: string;
    quienNombre: string | null;
    accion: string;
    cedula: string | null;
    persona: string | null;
  }[];
}

async function read(query: string): Promise<Reply> {
  const reply = await server.app.inject({
    method: "GET",
    url: `/gestion/api/accesos?${query}`,
    headers: { cookie: admin },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json() as Reply;
}

/** The fixture's lines a reading found, by their time, leaving out readings of the log itself. */
function times(reply: Reply): string[] {
  // Without this filter the case with cedula=52000111 and quien=admin would also find the line
  // left by the earlier reading about the same person.
  return reply.filas.filter((f) => f.accion !== "ver accesos").map((f) => f.momento);
}

// The day 2026-03-01 in Colombia runs from 05:00 UTC on 1 March to just before 05:00 UTC on 2
// March. LINES[1] falls on its first instant and LINES[2] at 04:30 is still inside, while LINES[0]
// is a minute too early and LINES[3] already belongs to the next day.
describe("the access log in the console", () => {
  it.each([
    ["one person", "cedula=52000111", [LINES[2][0], LINES[1][0], LINES[0][0]]],
    ["one actor", "quien=root", [LINES[3][0]]],
    ["a person and an actor", "cedula=52000111&quien=admin", [LINES[1][0], LINES[0][0]]],
    ["a Colombian day, both ends included", "desde=2026-03-01&hasta=2026-03-01", [LINES[2][0], LINES[1][0]]],
    ["from a day on", "desde=2026-03-02&quien=admin", [LINES[4][0]]],
    ["up to a day", "hasta=2026-02-28", [LINES[0][0]]],
    ["an unknown person", "cedula=1", []],
  ])("filters by %s, newest first", async (_case, query, expected) => {
    expect(times(await read(query))).toEqual(expected);
  });

  it("names who wrote each line and whom it is about, while they are members", async () => {
    const { filas } = await read("desde=2026-03-01");
    expect(filas.find((f) => f.quien === "otro")).toMatchObject({
      quienNombre: "Otto Admin",
      persona: "Lina Ruiz",
    });
    // The name root belongs to no member, so quienNombre is null, yet the line itself is still
    // listed.
    expect(filas.find((f) => f.quien === "root")).toMatchObject({
      quienNombre: null,
      cedula: null,
      persona: null,
    });
    expect(filas.find((f) => f.cedula === "71234567")).toMatchObject({ persona: null });
  });

  it("logs each reading, about the person asked for, and keeps one reading's pages in place", async () => {
    const first = await read("por=2&cedula=52000111");
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", "ver accesos")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(logged).toMatchObject({ quien: "admin", medio: "consola", cedula: lina });
    // The reading's own line comes after the mark: the second page goes on where the first ended.
    const second = await read(`por=2&pagina=2&cedula=52000111&leido=${first.leido}`);
    // The first reading has logged a line about her in the meantime. The total stays the same
    // because leido holds the second page to the lines that existed at the first.
    expect(second.total).toBe(first.total);
    const ids = [...first.filas, ...second.filas].map((f) => f.id);
    // The fixture has three lines about her, so two pages of two reach four distinct ids only with
    // a line left by the filter tests above. They have to run before this one.
    expect(new Set(ids).size).toBe(4);
    expect(Math.max(...ids)).toBeLessThanOrEqual(first.leido);
    // A new reading sees the lines the earlier ones left.
    expect((await read("cedula=52000111")).total).toBe(first.total + 2);
  });

  // The three texts fail for different reasons: a day that February does not have, a word, and a
  // day with a time added. parseColombiaTime would accept the last one, so the filter is stricter
  // and takes whole days only.
  it.each(["desde=2026-02-30", "hasta=ayer", "desde=2026-03-01T10:00"])(
    "refuses %s with a Spanish message",
    async (query) => {
      const reply = await server.app.inject({
        method: "GET",
        url: `/gestion/api/accesos?${query}`,
        headers: { cookie: admin },
      });
      expect(reply.statusCode).toBe(400);
      expect((reply.json() as { error: string }).error).toMatch(/^La fecha (desde|hasta) no es válida/);
    },
  );
});
