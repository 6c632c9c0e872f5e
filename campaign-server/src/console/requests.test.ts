/*
 * Runs the requests inbox against a test server with 30 generated requests, read and answered
 * through the console's HTTP paths as one administrator. The server, its data and the session
 * cookie are shared by the whole file, so order counts: the list cases expect no request with the
 * status Resuelta, and a later test gives one that status. Expected totals follow from the
 * arithmetic in the seeding loop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;

/**
 * Reads the admin cookie when called, not when defined, so it works only once beforeAll has signed
 * in.
 */
function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

function post(url: string, fields: Record<string, string>) {
  return server.post(url, fields, admin);
}

beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 10 },
      { comuna: "San Ángel del Monte", presidencia: 20 },
    ])
    .execute();
  // The members form one chain, admin, cand, lp, lider, through asignado; the detail test expects
  // the part above lp as its cadena.
  await server.createMember({ usuario: "admin", nombres: "Ana Admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", nombres: "Carlos Candidato", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", nombres: "Lucía Principal", permisos: 5, asignado: "cand" });
  await server.createMember({
    usuario: "lider",
    nombres: "Ángela Núñez",
    permisos: 6,
    asignado: "lp",
    movil: "3001234567",
  });
  admin = await server.signIn("admin", "clave-admin");
  const rows = [];
  // The remainders fix the counts tested below: 15 even numbers belong to lider and 15 odd ones to
  // lp, while the 10 multiples of 3 fall in San Ángel del Monte. Each request is created i minutes
  // after midnight UTC, so Asunto 30 is the newest and Asunto 1 the oldest. Numbers 7 and 8 carry
  // the accented texts that the search cases look for.
  for (let i = 1; i <= 30; i++) {
    rows.push({
      autor: i % 2 === 0 ? "lider" : "lp",
      comuna: i % 3 === 0 ? "San Ángel del Monte" : "Belén",
      asunto: i === 7 ? "Alumbrado público" : `Asunto ${i}`,
      mensaje: i === 8 ? "Faltan ÁRBOLES en el parque" : `Mensaje ${i}`,
      creada: new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(),
    });
  }
  await server.db.insertInto("solicitudes").values(rows).execute();
});

afterAll(async () => {
  await server.close();
});

interface ListReply {
  total: number;
  paginas: number;
  filas: { id: number; asunto: string; estado: string; nombres: string }[];
}

describe("the requests inbox", () => {
  // The columns are query, total, rows on the page and first subject. With 30 requests and 25 to a
  // page, the second page holds the 5 oldest and starts at Asunto 5. The query %25 decodes to a
  // percent sign, which would match all 30 if it worked as a wildcard.
  it.each([
    ["the first page, newest first", "", 30, 25, "Asunto 30"],
    ["the second page", "pagina=2", 30, 5, "Asunto 5"],
    ["oldest first", "orden=antiguas", 30, 25, "Asunto 1"],
    ["one neighbourhood", `comuna=${encodeURIComponent("San Ángel del Monte")}`, 10, 10, "Asunto 30"],
    ["text in the subject, without its accent", "texto=publico", 1, 1, "Alumbrado público"],
    ["text in the message, in another case", `texto=${encodeURIComponent("árboles")}`, 1, 1, "Asunto 8"],
    ["text in the author's name", "texto=angela", 15, 15, "Asunto 30"],
    ["a LIKE wildcard taken literally", "texto=%25", 0, 0, undefined],
    ["a status", "estado=Resuelta", 0, 0, undefined],
    ["an unknown status, ignored", "estado=Otra", 30, 25, "Asunto 30"],
  ])("%s", async (_case, query, total, shown, first) => {
    const reply = await get(`/gestion/api/solicitudes?${query}`);
    expect(reply.statusCode).toBe(200);
    const body = reply.json() as ListReply;
    expect(body.total).toBe(total);
    expect(body.filas).toHaveLength(shown);
    // An empty page has no first row, so the optional chaining gives undefined, as the two empty
    // cases expect.
    expect(body.filas[0]?.asunto).toBe(first);
  });

  it("shows one request with its author, his chain and a call link's number", async () => {
    // Only request 7 has this subject, and 7 is odd, so its author is lp.
    const list = (await get("/gestion/api/solicitudes?texto=publico")).json() as ListReply;
    const id = list.filas[0]?.id;
    const reply = await get(`/gestion/api/solicitudes/${id}`);
    expect(reply.statusCode).toBe(200);
    // Arrays in toMatchObject must agree in length: the chain holds exactly the two members above
    // the author, from the top down, and the history must be empty.
    expect(reply.json()).toMatchObject({
      asunto: "Alumbrado público",
      estado: "Nueva",
      respuesta: "",
      autor: {
        usuario: "lp",
        nombres: "Lucía Principal",
        rol: "Lider Principal",
        cadena: [
          { usuario: "admin", rol: "Administrador" },
          { usuario: "cand", rol: "Candidato" },
        ],
      },
      historial: [],
    });
    // toMatchObject lets extra properties pass, so the absence of this one needs its own check.
    expect(reply.json()).not.toHaveProperty("cedula");
    // Opening the detail once must leave exactly one access row naming this id; the list call
    // before it adds none under that text.
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", `ver solicitud ${id}`)
      .execute();
    expect(logged).toHaveLength(1);
  });

  // The first id is well formed but names no request; the second is not a number, so requestId
  // gives null. Both must end in the same 404.
  it.each([
    ["/gestion/api/solicitudes/999999", 404],
    ["/gestion/api/solicitudes/abc", 404],
  ])("GET %s → %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe("answering a request", () => {
  it("keeps each change with who and when, and the list filters by the new status", async () => {
    // Takes the oldest request, Asunto 1, leaving the newest one untouched for the refusal cases
    // below.
    const id = ((await get("/gestion/api/solicitudes?orden=antiguas")).json() as ListReply).filas[0]?.id;
    const first = await post(`gestion/api/solicitudes/${id}`, { estado: "En curso", respuesta: "" });
    expect(first.statusCode).toBe(200);
    // Moves the clock 60,000 ms, which is why the second history entry reads 12:01 where the first
    // reads 12:00.
    server.clock.advance(60_000);
    const second = await post(`gestion/api/solicitudes/${id}`, {
      estado: "Resuelta",
      respuesta: "Se instalaron\r\nlos postes.",
    });
    expect(second.json()).toMatchObject({
      estado: "Resuelta",
      respuesta: "Se instalaron\r\nlos postes.",
      historial: [
        {
          usuario: "admin",
          nombres: "Ana Admin",
          estado: "En curso",
          respuesta: "",
          momento: "2026-03-02T12:00:00.000Z",
        },
        { usuario: "admin", estado: "Resuelta", momento: "2026-03-02T12:01:00.000Z" },
      ],
    });
    // Sending the same status and reply again is accepted but adds nothing: cambiada is false and
    // the history still has exactly two entries.
    const same = await post(`gestion/api/solicitudes/${id}`, {
      estado: "Resuelta",
      respuesta: "Se instalaron\r\nlos postes.",
    });
    expect(same.json()).toMatchObject({ cambiada: false, historial: [{}, {}] });
    const resolved = (await get("/gestion/api/solicitudes?estado=Resuelta")).json() as ListReply;
    expect(resolved.filas.map((f) => f.id)).toEqual([id]);
  });

  it.each([
    ["an unknown status", { estado: "Cerrada", respuesta: "" }, 422],
    ["a control character in the reply", { estado: "Nueva", respuesta: "hola\u001b" }, 400],
    ["a reply over 4000 characters", { estado: "Nueva", respuesta: "a".repeat(4001) }, 422],
  ])("refuses %s and changes nothing", async (_case, fields, status) => {
    const id = ((await get("/gestion/api/solicitudes")).json() as ListReply).filas[0]?.id;
    // The row is read straight from the database before and after, so a refusal that had still
    // written to it would show up.
    const before = await server.db
      .selectFrom("solicitudes")
      .selectAll()
      .where("id", "=", Number(id))
      .executeTakeFirst();
    const reply = await post(`gestion/api/solicitudes/${id}`, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    const after = await server.db
      .selectFrom("solicitudes")
      .selectAll()
      .where("id", "=", Number(id))
      .executeTakeFirst();
    expect(after).toEqual(before);
  });

  it("answers 404 for a request that does not exist", async () => {
    expect(
      (await post("gestion/api/solicitudes/999999", { estado: "Nueva", respuesta: "" })).statusCode,
    ).toBe(404);
  });
});
