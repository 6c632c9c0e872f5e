/*
 * Drives the hourly and daily write limits through the server's HTTP paths and compares what was
 * stored before and after. Each case calls `start` for a fresh server with one signed-in
 * administrator and leader, sends forms with their session cookies, and moves the test clock
 * instead of waiting. `stored` counts the rows that a write leaves behind, so a refusal can be
 * shown to leave none. The key in the `envio` field decides whether a send is new or a repeat: a
 * new key uses up a place in the limit, a repeated one gets the first outcome again.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import type { Settings } from "../settings";
import { startTestServer, type TestServer } from "../testing/harness";
import { waitText } from "./writes";

const PASSWORD = "clave-de-prueba";
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

let server: TestServer;
const closing: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Closed in reverse order of opening, so that a second server and its database handle go before
  // the server they were reopened from.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A branch down to a leader, each signed in; returns their cookies. */
async function start(settings: Partial<Settings> = {}) {
  server = await startTestServer({ settings });
  closing.push(() => server.close());
  await server.db.insertInto("comunas").values({ comuna: "Centro", presidencia: 10 }).execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", password: PASSWORD });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: PASSWORD });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: PASSWORD });
  return {
    admin: await server.signIn("admin", PASSWORD),
    leader: await server.signIn("lider", PASSWORD),
  };
}

/**
 * Each call without a key makes a new send. Passing the same key twice makes a repeat, and null
 * leaves the field out.
 */
function requestForm(asunto: string, envio: string | null = randomUUID()): [string, string][] {
  const fields: [string, string][] = [
    ["comna", "Centro"],
    ["asunto", asunto],
    ["mensaje", "m".repeat(4000)],
  ];
  return envio === null ? fields : [...fields, ["envio", envio]];
}

/**
 * Goes up across the whole run, so no two registration forms carry the same cédula.
 */
let nextCedula = 70_000_000;

/**
 * To repeat a registration, reuse the returned fields: a second call with the same key would still
 * carry another cédula.
 */
function registrationForm(envio: string = randomUUID()): [string, string][] {
  return [
    ["nombre", "Nueva Referencia"],
    ["cedula", String(nextCedula++)],
    ["asignado", "lider"],
    ["permiso", "7"],
    ["direccion", "Calle 10 # 20-30"],
    ["movil", "3001234567"],
    ["municipio", "Tarvessa"],
    ["comuna", "Centro"],
    ["autoriza", "1"],
    ["aviso", "1"],
    ["envio", envio],
  ];
}

async function stored() {
  // A database driver may return a count as a string, so each is turned into a number before it is
  // compared.
  const count = async (table: "solicitudes" | "envios" | "escrituras_contadas") =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const referrals = await server.db
    .selectFrom("miembros")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("permisos", "=", 7)
    .executeTakeFirstOrThrow();
  const authorisations = await server.db
    .selectFrom("autorizaciones")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return {
    solicitudes: await count("solicitudes"),
    referencias: Number(referrals.n),
    autorizaciones: Number(authorisations.n),
    envios: await count("envios"),
    contadas: await count("escrituras_contadas"),
  };
}

function retryAfter(reply: LightMyRequestResponse): number {
  return Number(reply.headers["retry-after"]);
}

describe("solicitar.php per author", () => {
  it("the 21st request in an hour gets 429 with Retry-After until the oldest leaves the hour", async () => {
    const { leader } = await start();
    for (let i = 0; i < 20; i += 1) {
      const reply = await server.post("php/solicitar.php", requestForm(`Asunto ${i}`), leader);
      expect(reply.statusCode, `request ${i + 1}`).toBe(200);
      // The sends fall on minutes 0 to 19, one minute apart, so that they later leave the hour one
      // at a time.
      server.clock.advance(MINUTE_MS);
    }
    server.clock.advance(10 * MINUTE_MS); // 30 minutes after the first
    const before = await stored();
    const refused = await server.post("php/solicitar.php", requestForm("Una más"), leader);
    expect(refused.statusCode).toBe(429);
    // The first send leaves the window at minute 60 and it is now minute 30, which leaves 30
    // minutes, or 1,800 seconds.
    expect(retryAfter(refused)).toBe(30 * 60);
    expect(refused.json()).toEqual({
      error: "Ha enviado demasiadas solicitudes: el máximo es 20 por hora. Intente de nuevo en 30 minutos.",
    });
    expect(await stored()).toEqual(before);

    // Another member is not held by this one's limit.
    const own = await server.signIn("lp", PASSWORD);
    expect((await server.post("php/solicitar.php", requestForm("Otra"), own)).statusCode).toBe(200);

    // Now minute 60: only the send of minute 0 has left the hour, so there is one free place. The
    // next send takes it, and the one after is refused because the send of minute 1 still counts.
    server.clock.advance(30 * MINUTE_MS);
    expect((await server.post("php/solicitar.php", requestForm("Ya cabe"), leader)).statusCode).toBe(200);
    expect((await server.post("php/solicitar.php", requestForm("Aún no"), leader)).statusCode).toBe(429);
  });

  it("the day limit holds across hours, and says when the day's oldest leaves", async () => {
    // With 3 an hour and 5 a day, the day cannot fill within one hour, so each limit can be met
    // separately.
    const { leader } = await start({ requestsPerHour: 3, requestsPerDay: 5 });
    const send = (asunto: string) => server.post("php/solicitar.php", requestForm(asunto), leader);
    for (const asunto of ["1", "2", "3"]) expect((await send(asunto)).statusCode).toBe(200);
    // This refusal must not count. If it did, the day would hold four sends already and "5" below
    // would be refused.
    expect((await send("hora llena")).statusCode).toBe(429);
    server.clock.advance(HOUR_MS);
    for (const asunto of ["4", "5"]) expect((await send(asunto)).statusCode).toBe(200);
    server.clock.advance(HOUR_MS);
    const refused = await send("día lleno");
    expect(refused.statusCode).toBe(429);
    // The sends were made at hour 0 (three) and hour 1 (two), and it is now hour 2. The hour's
    // limit has room again, but the day's oldest sends only leave at hour 24, 22 hours from now.
    expect(retryAfter(refused)).toBe(22 * 60 * 60);
    expect(refused.json().error).toBe(
      "Ha enviado demasiadas solicitudes: el máximo es 5 por día. Intente de nuevo en 22 horas.",
    );
    expect((await stored()).solicitudes).toBe(5);
    server.clock.advance(22 * HOUR_MS);
    expect((await send("día nuevo")).statusCode).toBe(200);
  });

  it("counted writes no window reads any more are pruned by later writes", async () => {
    const { leader } = await start();
    for (const asunto of ["1", "2", "3"]) {
      expect((await server.post("php/solicitar.php", requestForm(asunto), leader)).statusCode).toBe(200);
    }
    // 25 hours is past the day, the longer of the two windows, so the three earlier rows no longer
    // affect any decision.
    server.clock.advance(25 * HOUR_MS);
    expect((await server.post("php/solicitar.php", requestForm("4"), leader)).statusCode).toBe(200);
    // Four requests were sent but one counted row remains, that of the last send.
    expect((await stored()).contadas).toBe(1);
  });

  it("a request refused for its content is not counted", async () => {
    // With a single place in the hour, counting the refused send would make the valid one below
    // fail with 429.
    const { leader } = await start({ requestsPerHour: 1 });
    const empty = await server.post("php/solicitar.php", [["comna", "Centro"]], leader);
    expect(empty.statusCode).toBe(422);
    expect((await server.post("php/solicitar.php", requestForm("Válida"), leader)).statusCode).toBe(200);
  });

  it("a repeated send at the limit gets its first outcome, stores nothing and is not counted again", async () => {
    const { leader } = await start({ requestsPerHour: 3 });
    const keys = [randomUUID(), randomUUID(), randomUUID()];
    for (const key of keys) {
      expect((await server.post("php/solicitar.php", requestForm("Luz", key), leader)).statusCode).toBe(200);
    }
    // Taken with the limit already full, so the repeats below can only succeed by being recognised
    // by their keys.
    const before = await stored();
    for (const key of keys) {
      const again = await server.post("php/solicitar.php", requestForm("Luz", key), leader);
      expect([again.statusCode, again.json()]).toEqual([200, { ok: true }]);
    }
    expect(await stored()).toEqual(before);
    // A new key is still refused, which shows that the repeats were not let through because a
    // place had come free.
    expect((await server.post("php/solicitar.php", requestForm("Nueva"), leader)).statusCode).toBe(429);
  });

  it("the same send 8 times at once for the last place stores one request and answers all 8", async () => {
    const { leader } = await start({ requestsPerHour: 3 });
    for (const asunto of ["1", "2"]) {
      expect((await server.post("php/solicitar.php", requestForm(asunto), leader)).statusCode).toBe(200);
    }
    // Two of the three places are taken, so eight sends with one key compete for the last.
    // Counting each of them separately would refuse seven.
    const key = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => server.post("php/solicitar.php", requestForm("Última", key), leader)),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(8).fill(200));
    // The two earlier requests plus one make three, both in stored requests and in counted writes.
    expect(await stored()).toMatchObject({ solicitudes: 3, contadas: 3 });
  });
});

describe("registro.php per registrar", () => {
  it("the registration over the hour's limit gets 429 and stores no member, authorisation or key", async () => {
    const { leader } = await start({ registrationsPerHour: 3 });
    for (let i = 0; i < 3; i += 1) {
      const reply = await server.post("php/registro.php", registrationForm(), leader);
      expect(reply.json()).toHaveProperty("usuario");
    }
    server.clock.advance(20 * MINUTE_MS);
    const before = await stored();
    const refused = await server.post("php/registro.php", registrationForm(), leader);
    expect(refused.statusCode).toBe(429);
    // All three registrations were made at minute 0 and it is now minute 20, so the wait is 40
    // minutes.
    expect(retryAfter(refused)).toBe(40 * 60);
    expect(refused.json().error).toBe(
      "Ha hecho demasiados registros: el máximo es 3 por hora. Intente de nuevo en 40 minutos.",
    );
    expect(await stored()).toEqual(before);
    // Shows that the snapshot was not empty: each accepted registration left one member, one
    // authorisation and one key, and the refused one added to none of them.
    expect(before).toMatchObject({ referencias: 3, autorizaciones: 3, envios: 3 });
  });

  it("a repeated registration at the limit gets the member it stored", async () => {
    const { leader } = await start({ registrationsPerHour: 1 });
    // Kept in a variable so that both sends carry the same key and the same cédula.
    const form = registrationForm();
    const first = await server.post("php/registro.php", form, leader);
    const again = await server.post("php/registro.php", form, leader);
    // The limit of 1 is already used up, so the second answer has to come from the first
    // registration, with the same body.
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    expect((await stored()).referencias).toBe(1);
  });
});

describe("under concurrency", () => {
  // Each case's write, with a unique key, as the phone sends it.
  const writes = {
    solicitar: { path: "php/solicitar.php", form: () => requestForm("Al tiempo"), stored: "solicitudes" },
    registro: { path: "php/registro.php", form: () => registrationForm(), stored: "referencias" },
  } as const;

  it.each(Object.keys(writes) as (keyof typeof writes)[])(
    "30 %s sends at once over two servers with a limit of 20: exactly 20 stored, 10 refused",
    async (kind) => {
      // Both limits are set to 20 because the same case runs for either kind of write.
      const { leader } = await start({ requestsPerHour: 20, registrationsPerHour: 20 });
      const second = await server.reopen();
      // A second app with its own database handle shares no counter in memory that belongs to the
      // first app, so the limit has to hold in the data both of them use.
      const other: FastifyInstance = await buildApp({ db: second.db, settings: server.settings });
      closing.push(async () => {
        await other.close();
        await second.close();
      });
      const apps = [server.app, other];
      const write = writes[kind];
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (apps[i % 2] as FastifyInstance).inject({
            method: "POST",
            url: `/${write.path}`,
            headers: {
              cookie: leader,
              "sec-fetch-site": "same-origin",
              "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
            },
            payload: encodeFormFields(write.form()),
          }),
        ),
      );
      // Which sends are refused depends on timing, so the statuses are sorted and only their
      // numbers are compared.
      const statuses = replies.map((reply) => reply.statusCode).sort();
      expect(statuses).toEqual([...Array(20).fill(200), ...Array(10).fill(429)]);
      // The refused sends leave neither a key nor a counted write: all three counts stop at 20.
      expect(await stored()).toMatchObject({ [write.stored]: 20, envios: 20, contadas: 20 });
    },
  );
});

describe("console writes per administrator", () => {
  // Inserts the row directly, so that setting the scene uses up none of the administrator's
  // writes.
  async function requestId(): Promise<number> {
    const row = await server.db
      .insertInto("solicitudes")
      .values({
        autor: "lider",
        comuna: "Centro",
        asunto: "Luz",
        mensaje: "",
        creada: "2026-03-01T00:00:00Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it("counts changes, not refused changes, previews or reads, and refuses over the limit", async () => {
    const { admin } = await start({ consoleWritesPerHour: 2 });
    const id = await requestId();
    const change = (estado: string) => server.post(`gestion/api/solicitudes/${id}`, { estado }, admin);
    // An unknown state is refused for its content. With a limit of 2, the two valid changes that
    // follow would not both pass if this one counted.
    expect((await change("Estado inventado")).statusCode).toBe(422);
    expect((await change("En curso")).statusCode).toBe(200);
    server.clock.advance(5 * MINUTE_MS);
    expect((await change("Resuelta")).statusCode).toBe(200);

    const refused = await change("Nueva");
    expect(refused.statusCode).toBe(429);
    // The first counted change was made at minute 0 and it is now minute 5, so a place comes free
    // in 55 minutes.
    expect(retryAfter(refused)).toBe(55 * 60);
    expect(refused.json().error).toBe(
      "Ha hecho demasiados cambios en la consola: el máximo es 2 por hora. Intente de nuevo en 55 minutos.",
    );
    const row = await server.db
      .selectFrom("solicitudes")
      .select("estado")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // The refused change to "Nueva" did not touch the row, which keeps the last accepted state.
    expect(row.estado).toBe("Resuelta");

    const preview = await server.post("gestion/api/barrios/vista-previa", { archivo: "" }, admin);
    // The file is empty, so the preview may be refused for its content. All that matters here is
    // that the full limit does not stop it.
    expect(preview.statusCode).not.toBe(429);
    const read = await server.app.inject({
      method: "GET",
      url: `/gestion/api/solicitudes/${id}`,
      headers: { cookie: admin },
    });
    expect(read.statusCode).toBe(200);
    // Every write path is held, not only the one that filled the hour.
    const move = await server.post("gestion/api/miembros/lider/mover", { asignado: "lp" }, admin);
    expect(move.statusCode).toBe(429);
  });
});

describe("waitText", () => {
  // Part of a unit counts as a whole one, so that nobody is told to come back too early: 61
  // seconds gives 2 minutes, and one second over 22 hours gives 23. Minutes are still used at 119,
  // and hours from two hours on.
  it.each([
    [1, "1 minuto"],
    [60, "1 minuto"],
    [61, "2 minutos"],
    [119 * 60, "119 minutos"],
    [2 * 60 * 60, "2 horas"],
    [22 * 60 * 60 + 1, "23 horas"],
  ])("%i seconds: %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
