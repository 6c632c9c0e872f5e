/*
 * Drives one witness through a server that allows him three sends an hour, a limit low enough to
 * reach in a few requests. The setup goes from place to table to members, and only then can the
 * admin name `lider` as witness, without which his sends would get 403. The test spends the limit,
 * goes past it, repeats an old key and then moves the clock on.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// A witness's sends count against his own limit: a stolen account cannot fill the disk with tallies.

let server: TestServer;
let witness: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { witnessSendsPerHour: 3 } });
  await server.db.insertInto("comunas").values({ comuna: "Belén", presidencia: 100 }).execute();
  await server.db
    .insertInto("puestos")
    .values({ codigo: "P1", nombre: "Escuela Central", comuna: "Belén", direccion: "Calle 1" })
    .execute();
  await server.db.insertInto("mesas").values({ puesto: "P1", mesa: 1, habilitados: 120 }).execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: "clave-lider-1" });
  const admin = await server.signIn("admin", "clave-admin");
  const named = await server.post(
    "gestion/api/testigos/asignar",
    { usuario: "lider", puesto: "P1", mesa: "1", rol: "principal" },
    admin,
  );
  expect(named.statusCode).toBe(200);
  witness = await server.signIn("lider", "clave-lider-1");
});

afterAll(async () => {
  await server.close();
});

it("refuses a witness's sends past his hourly limit with 429 and Retry-After, stores none of them, and lets a repeat through", async () => {
  const incident = (envio: string) =>
    server.post(
      "php/incidente.php",
      { puesto: "P1", mesa: "1", tipo: "Otro", texto: "Llegó tarde", envio },
      witness,
    );
  const stored = async () => (await server.db.selectFrom("incidentes").select("id").execute()).length;
  // The keys are kept so that one can be sent again once the limit is spent.
  const keys = [randomUUID(), randomUUID(), randomUUID()];
  for (const key of keys) expect((await incident(key)).statusCode).toBe(200);
  // Goes to another path than the three before it, so the refusal shows that the limit is shared
  // between kinds of send and not counted per path.
  const over = await server.post(
    "php/instalacion.php",
    { puesto: "P1", mesa: "1", jurados: "completos", envio: randomUUID() },
    witness,
  );
  expect(over.statusCode).toBe(429);
  expect(over.json().error).toContain("Ha hecho demasiados envíos desde su mesa: el máximo es 3 por hora.");
  expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
  expect(await server.db.selectFrom("instalaciones").select("id").execute()).toHaveLength(0);
  // The phone's outbox sends again what got no answer: the same key is the same send, not a new one.
  expect((await incident(keys[1] as string)).statusCode).toBe(200);
  // Still three: the repeat got its 200 from the kept outcome and added no row.
  expect(await stored()).toBe(3);
  // Sixty-one minutes puts the earlier sends more than an hour back, so a new key is accepted
  // again.
  server.clock.advance(61 * 60 * 1000);
  expect((await incident(randomUUID())).statusCode).toBe(200);
});
