/*
 * Builds one small hierarchy in a test server and searches it by index, by range and through the
 * console's list. Results are compared as sorted user names, since `teamMatches` promises no
 * order. All the tests share the server, and the last one renames, moves and deletes members, so
 * it must stay after the searches that expect the original data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rangeBelow, teamKey } from "../hierarchy/branch";
import { type MemberFields, startTestServer, type TestServer } from "../testing/harness";
import { teamMatches } from "./member-search";
import { memberListPage } from "./members";

// Both ways of searching a team, and the console's search, find the same members; the index follows
// every change of a name, neighbourhood or cédula, whoever writes it.

const MEMBERS: MemberFields[] = [
  { usuario: "admin", permisos: 1, nombres: "Administración" },
  { usuario: "c1", permisos: 4, asignado: "admin", nombres: "Carmen Uribe" },
  { usuario: "c2", permisos: 4, asignado: "admin", nombres: "Bruno Díaz" },
  { usuario: "p1", permisos: 5, asignado: "c1", nombres: "Pedro Ruiz" },
  { usuario: "p2", permisos: 5, asignado: "c2", nombres: "Marta Paz" },
  { usuario: "l1", permisos: 6, asignado: "p1", nombres: "Luis Mora" },
  { usuario: "l2", permisos: 6, asignado: "p2", nombres: "Olga Vera" },
  {
    usuario: "r1",
    permisos: 7,
    asignado: "l1",
    nombres: "Ángela Núñez",
    cedula: "71234501",
    comuna: "Santa Fé",
  },
  { usuario: "r2", permisos: 7, asignado: "l1", nombres: "JOSÉ PÉREZ", cedula: "71234502", comuna: "Centro" },
  {
    usuario: "r3",
    permisos: 7,
    asignado: "l2",
    nombres: "José Pérez",
    cedula: "79000003",
    comuna: "Santa Fe",
  },
  {
    usuario: "r4",
    permisos: 7,
    asignado: "l2",
    nombres: 'Ana "la 100%_" Gil',
    cedula: "79000004",
    comuna: "Sur",
  },
];

let server: TestServer;

// Members are created one at a time in the order of `MEMBERS`, which puts each superior before
// those under him.
beforeAll(async () => {
  server = await startTestServer();
  for (const member of MEMBERS) await server.createMember(member);
});
afterAll(async () => {
  await server.close();
});

/**
 * `MEMBERS` gives no paths, so the range is worked out from the one stored at creation. The search
 * takes paths strictly inside it.
 */
async function range(usuario: string) {
  const member = await server.db
    .selectFrom("miembros")
    .select(["permisos", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  return rangeBelow(teamKey(member) ?? "");
}

/**
 * The limit of 50 is above the eleven members. A limit that cut the results could leave each way
 * with a different subset, as neither sorts.
 */
async function bothWays(usuario: string, texto: string): Promise<string[]> {
  const within = await range(usuario);
  const [byIndex, byRange] = await Promise.all(
    (["index", "range"] as const).map(async (through) =>
      (await teamMatches(server.db, within, texto, 50, through)).map((row) => row.usuario).sort(),
    ),
  );
  expect(byIndex).toEqual(byRange);
  return byIndex ?? [];
}

/**
 * Every match fits in the first page, so the total, counted by a window function over the matches,
 * must equal the rows returned.
 */
async function consoleFinds(texto: string): Promise<string[]> {
  const filter = { texto, permisos: null, activo: null, branch: null };
  const { total, rows } = await memberListPage(server.db, filter, "nombre", { offset: 0, porPagina: 50 });
  expect(total).toBe(rows.length);
  return rows.map((row) => row.usuario).sort();
}

describe("the trigram search", () => {
  // "jose perez" is looked up as the trigrams "jos", "e p", "ere" and "rez"; "23450" as "234" and
  // "450", which overlap. In "0%_" the signs must count as plain characters: as wildcards, the
  // range search would also find r1, whose cédula ends in "01". The team matters too: "jose" under
  // c1 leaves out r3, who hangs below c2.
  it.each<[string, string, string[]]>([
    ["admin", "jose perez", ["r2", "r3"]],
    ["admin", "JOSÉ", ["r2", "r3"]],
    ["c1", "jose", ["r2"]],
    ["c2", "santa fe", ["r3"]],
    ["admin", "santa fé", ["r1", "r3"]],
    ["admin", "712345", ["r1", "r2"]],
    ["admin", "23450", ["r1", "r2"]],
    ["l1", "ngela n", ["r1"]],
    ["admin", '"la 100%_"', ["r4"]],
    ["admin", "100%", ["r4"]],
    ["admin", "0%_", ["r4"]],
    ["p1", "olga", []],
  ])("in the team of %s finds %j", async (usuario, texto, expected) => {
    expect(await bothWays(usuario, texto)).toEqual(expected);
  });

  // "ui" is too short for the trigram index, so on SQLite the LIKE tests every member and finds
  // Luis and Ruiz. "7123" is all digits, which is what makes the console look in the cédula and
  // the mobile number.
  it.each<[string, string[]]>([
    ["jose perez", ["r2", "r3"]],
    ["santa fe", ["r1", "r3"]],
    ["7123", ["r1", "r2"]],
    ["carmen", ["c1"]],
    ["ui", ["l1", "p1"]],
  ])("in the console finds %j", async (texto, expected) => {
    expect(await consoleFinds(texto)).toEqual(expected);
  });

  // The updates set only the visible columns, so the folded copies and the index have to follow
  // inside the database. Searching the old text shows that stale entries are gone: "santa fe"
  // keeps r1 but loses r3, and "712345" keeps r2 but loses r1.
  it("follows a new name, a new neighbourhood, a new cédula and a deletion, made in plain SQL", async () => {
    await server.db
      .updateTable("miembros")
      .set({ nombres: "Rosa Ñáñez" })
      .where("usuario", "=", "r2")
      .execute();
    await server.db
      .updateTable("miembros")
      .set({ comuna: "Los Álamos" })
      .where("usuario", "=", "r3")
      .execute();
    await server.db.updateTable("miembros").set({ cedula: "55500011" }).where("usuario", "=", "r1").execute();
    expect(await bothWays("admin", "jose perez")).toEqual(["r3"]);
    expect(await bothWays("admin", "nanez")).toEqual(["r2"]);
    expect(await bothWays("admin", "alamos")).toEqual(["r3"]);
    expect(await bothWays("admin", "santa fe")).toEqual(["r1"]);
    expect(await bothWays("admin", "712345")).toEqual(["r2"]);
    expect(await bothWays("admin", "5550001")).toEqual(["r1"]);
    expect(await consoleFinds("nanez")).toEqual(["r2"]);
    await server.db.deleteFrom("miembros").where("usuario", "=", "r2").execute();
    expect(await bothWays("admin", "nanez")).toEqual([]);
    expect(await consoleFinds("nanez")).toEqual([]);
  });
});
