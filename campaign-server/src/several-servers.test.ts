// Two server processes on one PostgreSQL database, over real HTTP, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDialect } from "./testing/database";
import { loginFields } from "./testing/harness";
import { postForm, referralForm, seedHttpTeam, signInOverHttp, TEAM_PASSWORD } from "./testing/http-team";
import { type ServerProcess, startServerProcess } from "./testing/processes";

describe.runIf(testDialect === "postgres")("two servers on one PostgreSQL", () => {
  let database: TestDatabase;
  let servers: ServerProcess[];
  /** The two origins, A and B. */
  let a: string;
  let b: string;

  beforeAll(async () => {
    database = await openTestDatabase();
    await seedHttpTeam(database.db);
    servers = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
    [a, b] = servers.map((server) => server.origin) as [string, string];
  }, 60_000);

  afterAll(async () => {
    const codes = await Promise.all((servers ?? []).map((server) => server.stop()));
    await database?.close();
    expect(codes).toEqual([0, 0]);
  });

  it("a session opened on one is valid on the other, and a sign-out on one ends it on both", async () => {
    const cookie = await signInOverHttp(a, "princ");
    for (const origin of [a, b]) {
      const reply = await postForm(origin, "php/compromisos.php", [], cookie);
      expect(reply.status, origin).toBe(200);
    }
    expect((await postForm(b, "php/salir.php", [], cookie)).status).toBe(204);
    for (const origin of [a, b]) {
      expect((await postForm(origin, "php/compromisos.php", [], cookie)).status, origin).toBe(401);
    }
  });

  it("a burst of wrong passwords split over both is limited as one; a device known to one is known to both", async () => {
    const known = await postForm(a, "check.php", loginFields("cand", TEAM_PASSWORD));
    const device = known.cookies.find((c) => c.startsWith("dispositivo="));
    expect(device).toBeDefined();
    const wrong = loginFields("cand", "equivocada");
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => postForm(i % 2 === 0 ? a : b, "check.php", wrong)),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
    for (const origin of [a, b]) {
      expect((await postForm(origin, "check.php", loginFields("cand", TEAM_PASSWORD))).status, origin).toBe(
        429,
      );
    }
  });

  it("12 simultaneous registrations of one cédula split over both leave one member", async () => {
    const cookie = await signInOverHttp(a, "lider");
    const form = referralForm();
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postForm(i % 2 === 0 ? a : b, "php/registro.php", { ...form, nombre: `Persona ${i}` }, cookie),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
    expect(replies.filter((reply) => reply.body !== "No")).toHaveLength(1);
    const rows = await database.db
      .selectFrom("miembros")
      .select("usuario")
      .where("cedula", "=", form.cedula)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it("a registration made through one shows at once in the team tree and counts served by the other", async () => {
    const cookie = await signInOverHttp(a, "princ");
    const tree = async (origin: string) =>
      JSON.stringify((await postForm(origin, "php/a.php", [], cookie)).body);
    const counted = async (origin: string) =>
      JSON.stringify((await postForm(origin, "php/compromisos.php", [], cookie)).body);
    // Both have read (and may keep) the branch as it is.
    const before = await Promise.all([tree(a), tree(b), counted(a), counted(b)]);
    const leader = await signInOverHttp(b, "lider");
    const form = referralForm({ nombre: "Recién Registrada" });
    expect((await postForm(a, "php/registro.php", form, leader)).body).not.toBe("No");
    for (const origin of [b, a]) {
      expect(await tree(origin), origin).toContain("Recién Registrada");
      expect(await counted(origin), origin).not.toBe(before[2]);
    }
    expect(await counted(a)).toBe(await counted(b));
  });
});
