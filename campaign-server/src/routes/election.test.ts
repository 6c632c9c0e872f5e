/*
 * Exercises the three polling-station endpoints over HTTP against one server and one database
 * shared by the whole run. The setup builds stations, tables and two branches of members, then
 * signs in once for every caller the tests use. The blocks run in order and leave data behind: the
 * votacion.php tests give members places, and the team listing begins by wiping them. Its later
 * tests read the places set by its first one, so they do not stand alone. The paging test comes
 * last because it adds sixty members to the second branch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// Two candidates' branches: c1 > p1 > l1 > r1, r2 and l2 > r3; c2 > p2 > l3 > r4.
let server: TestServer;
/**
 * Session cookie by user name, filled once in the setup. A member who never signed in has no
 * entry, so using him as a caller would send a request without a session.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  await server.db.insertInto("comunas").values({ comuna: "Belén", presidencia: 1 }).execute();
  // Code order and name order differ on purpose: P1 is Escuela Sur and P2 is Colegio, so a list
  // sorted by name puts P2 first.
  await server.db
    .insertInto("puestos")
    .values([
      { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", direccion: "Calle 3" },
      { codigo: "P2", nombre: "Colegio", comuna: "Belén", direccion: "" },
    ])
    .execute();
  // P1 has two tables and P2 one, which makes "P2, table 2" a refusable pair although table 2
  // exists elsewhere. One table has no voter count, a value the column accepts.
  await server.db
    .insertInto("mesas")
    .values([
      { puesto: "P1", mesa: 1, habilitados: 300 },
      { puesto: "P1", mesa: 2, habilitados: null },
      { puesto: "P2", mesa: 1, habilitados: 250 },
    ])
    .execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  // Each tuple is user name, level, superior and full name. A superior comes before the members
  // under him, so he already exists when they are created.
  const members: [string, number, string | null, string][] = [
    ["c1", 4, "admin", "Carla Uno"],
    ["p1", 5, "c1", "Pedro Uno"],
    ["l1", 6, "p1", "Luis Uno"],
    ["r1", 7, "l1", "Rosa Ángel"],
    ["r2", 7, "l1", "Raúl Dos"],
    ["l2", 6, "p1", "Lina Dos"],
    ["r3", 7, "l2", "Rita Tres"],
    ["c2", 4, "admin", "Ciro Dos"],
    ["p2", 5, "c2", "Pía Dos"],
    ["l3", 6, "p2", "Leo Tres"],
    ["r4", 7, "l3", "Remo Cuatro"],
  ];
  // Levels below 7 get a password made from the user name; level 7, the referrals, get none and so
  // never appear as callers.
  for (const [usuario, permisos, asignado, nombres] of members) {
    await server.createMember({
      usuario,
      permisos,
      asignado,
      nombres,
      ...(permisos < 7 ? { password: `clave-${usuario}` } : {}),
    });
  }
  for (const usuario of ["admin", "c1", "p1", "l1", "l2", "p2"]) {
    cookies[usuario] = await server.signIn(usuario, usuario === "admin" ? "clave-admin" : `clave-${usuario}`);
  }
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the stored place straight from the database, so a test does not rely on the reply alone.
 * It throws when the member does not exist.
 */
async function placeOf(usuario: string) {
  return server.db
    .selectFrom("miembros")
    .select(["puesto", "mesa"])
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
}

/**
 * One send id serves every request here, even with different members and places. The tests
 * therefore also expect that a repeated id does not keep a later, different change from being
 * made.
 */
const ENVIO = "5f0c4d1e-8a2b-4c3d-9e4f-0a1b2c3d4e5f";

describe("puestos.php", () => {
  it("gives every station with its number of tables", async () => {
    const reply = await server.post("php/puestos.php", {}, cookies.l1);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      { codigo: "P2", nombre: "Colegio", comuna: "Belén", mesas: 1 },
      { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", mesas: 2 },
    ]);
  });
});

describe("votacion.php", () => {
  // Columns are the case, the caller, the member whose place is set and the expected status. A
  // caller reaches himself and whoever is below him at any depth: p1 reaches r3 through l2, but l1
  // does not, since l2 is his equal.
  it.each([
    ["a leader, his referral", "l1", "r1", 200],
    ["a leader, himself", "l1", "l1", 200],
    ["a principal leader, a referral two levels down", "p1", "r3", 200],
    ["a candidate, a referral of his branch", "c1", "r2", 200],
    ["the administrator, anyone", "admin", "r4", 200],
    ["a leader, another leader's referral", "l1", "r3", 403],
    ["a leader, his superior", "l1", "p1", 403],
    ["a principal leader, one of another branch", "p1", "r4", 403],
    ["a principal leader, another candidate's principal", "p2", "p1", 403],
    ["anyone, a member who does not exist", "c1", "nadie", 403],
  ])("%s: %i", async (_case, caller, usuario, status) => {
    // The rows share one database, so a member may already have a place from an earlier row, as r3
    // has when l1 is refused. A refusal is compared with what was there, not with null. For
    // "nadie" the lookup throws and becomes null, which skips that comparison.
    const before = await placeOf(usuario).catch(() => null);
    const reply = await server.post(
      "php/votacion.php",
      { usuario, puesto: "P1", mesa: "2", envio: ENVIO },
      cookies[caller],
    );
    expect(reply.statusCode).toBe(status);
    if (status === 200) {
      expect(reply.json()).toEqual({ ok: true });
      // The form sends the table as the text "2"; it must be stored as a number.
      expect(await placeOf(usuario)).toEqual({ puesto: "P1", mesa: 2 });
    } else {
      // A member of another branch and one who does not exist get the same message, so a reply
      // does not reveal which user names are taken.
      expect(reply.json()).toEqual({ error: "Ese miembro no pertenece a su equipo." });
      if (before) expect(await placeOf(usuario)).toEqual(before);
    }
  });

  it.each([
    ["an unknown station", "P9", "1", 'El puesto de votación "P9" no existe.'],
    ["a table the station does not have", "P2", "2", 'El puesto de votación "P2" no tiene la mesa 2.'],
    ["table 0", "P1", "0", 'La mesa debe ser un número entero desde 1 ("0").'],
    ["a station without its table", "P1", "", "Falta la mesa del puesto de votación."],
  ])("refuses %s with 422 and keeps the place", async (_case, puesto, mesa, error) => {
    // Gives r2 a known place first, so that the check after the refusal proves it was kept and
    // does not depend on earlier tests.
    await server.post(
      "php/votacion.php",
      { usuario: "r2", puesto: "P1", mesa: "1", envio: ENVIO },
      cookies.l1,
    );
    const reply = await server.post(
      "php/votacion.php",
      { usuario: "r2", puesto, mesa, envio: ENVIO },
      cookies.l1,
    );
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error });
    expect(await placeOf("r2")).toEqual({ puesto: "P1", mesa: 1 });
  });

  it("clears the place when both are empty, and asks a session", async () => {
    await server.post(
      "php/votacion.php",
      { usuario: "r2", puesto: "P1", mesa: "1", envio: ENVIO },
      cookies.l1,
    );
    const reply = await server.post(
      "php/votacion.php",
      { usuario: "r2", puesto: "", mesa: "", envio: ENVIO },
      cookies.l1,
    );
    expect(reply.statusCode).toBe(200);
    expect(await placeOf("r2")).toEqual({ puesto: null, mesa: null });
    // No cookie is passed here, so the session check answers 401 even though l1 could set this
    // same place.
    expect(
      (await server.post("php/votacion.php", { usuario: "r2", puesto: "P1", mesa: "1" })).statusCode,
    ).toBe(401);
  });
});

describe("votacionEquipo.php", () => {
  // Shortens each row to one string: "r1@P1-1" for a member with station P1 and table 1, plain
  // "r2" for one without a table. It also checks the 200, so callers compare only content and
  // order.
  const names = async (caller: string, fields: Record<string, string> = {}) => {
    const reply = await server.post("php/votacionEquipo.php", fields, cookies[caller]);
    expect(reply.statusCode).toBe(200);
    return (reply.json() as { usuario: string; puesto: string | null; mesa: number | null }[]).map(
      (row) => `${row.usuario}${row.mesa === null ? "" : `@${row.puesto}-${row.mesa}`}`,
    );
  };

  it("lists the caller's team below him, those without a table first, and nobody of another branch", async () => {
    // Wipes the places left by the votacion.php tests; without this the expected order below would
    // depend on them.
    await server.db.updateTable("miembros").set({ puesto: null, mesa: null }).execute();
    await server.db
      .updateTable("miembros")
      .set({ puesto: "P1", mesa: 1 })
      .where("usuario", "in", ["l1", "r1"])
      .execute();
    // The caller is not in his own list. Inside each group the order follows the tree, not the
    // names: r2, under l1, comes before l2 and l2's r3.
    expect(await names("p1")).toEqual(["r2", "l2", "r3", "l1@P1-1", "r1@P1-1"]);
    expect(await names("l1")).toEqual(["r2", "r1@P1-1"]);
    expect(await names("p2")).toEqual(["l3", "r4"]);
    // Sorted before comparing, so for the administrator this checks who is listed but not in which
    // order.
    expect((await names("admin")).sort()).toEqual([
      "c1",
      "c2",
      "l1@P1-1",
      "l2",
      "l3",
      "p1",
      "p2",
      "r1@P1-1",
      "r2",
      "r3",
      "r4",
    ]);
  });

  it("gives the fields of each row", async () => {
    const reply = await server.post("php/votacionEquipo.php", {}, cookies.l1);
    // The comuna stays null for r1 although his station P1 lies in Belén, so it is not filled in
    // from the station.
    expect(reply.json()).toEqual([
      { usuario: "r2", nombres: "Raúl Dos", permisos: 7, comuna: null, puesto: null, mesa: null },
      { usuario: "r1", nombres: "Rosa Ángel", permisos: 7, comuna: null, puesto: "P1", mesa: 1 },
    ]);
  });

  it("finds by a piece of the name, whatever its accents and case", async () => {
    // The other branch has "Ciro Dos" and "Pía Dos" too; their absence from the second search
    // shows that it stays inside the caller's team.
    expect(await names("p1", { buscar: "angel" })).toEqual(["r1@P1-1"]);
    expect(await names("p1", { buscar: "DOS" })).toEqual(["r2", "l2"]);
  });

  it("goes on past those without a table across pages of 50", async () => {
    // Two-digit padding, x00 to x59, makes text order equal numeric order, which the expected list
    // relies on.
    const extra = Array.from({ length: 60 }, (_, i) => `x${String(i).padStart(2, "0")}`);
    for (const usuario of extra) await server.createMember({ usuario, permisos: 7, asignado: "l3" });
    await server.db
      .updateTable("miembros")
      .set({ puesto: "P2", mesa: 1 })
      .where("usuario", "in", extra.slice(0, 30))
      .execute();
    // The team is now 62: 32 without a table (l3, r4, x30 to x59) and 30 with one. Page 1 takes
    // those 32 and x00 to x17; page 2 takes the remaining 12. The border between the groups thus
    // falls inside a page.
    const first = await names("p2");
    const second = await names("p2", { pagina: "2" });
    expect(first).toHaveLength(50);
    expect([...first, ...second]).toEqual([
      "l3",
      "r4",
      ...extra.slice(30),
      ...extra.slice(0, 30).map((usuario) => `${usuario}@P2-1`),
    ]);
    // A page past the end is an empty list with 200, while page 0 is refused because pages count
    // from 1.
    expect(await names("p2", { pagina: "3" })).toEqual([]);
    const refused = await server.post("php/votacionEquipo.php", { pagina: "0" }, cookies.p2);
    expect(refused.statusCode).toBe(422);
  });
});
