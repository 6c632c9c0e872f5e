/*
 * Runs the scope queries against the test server's database, seeded once with the member tree
 * drawn below. The cases only read, so they can share that one tree and run in any order. Expected
 * lists are worked out by hand from the drawing, and the last test embeds the scope in larger
 * queries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Member } from "../db/schema";
import { startTestServer, type TestServer } from "../testing/harness";
import { isInScope, scopeOf, scopeSubquery, withScope } from "./scope";

// admin ─┬─ C1 ─┬─ P1 ── L1 ─┬─ R1
//        │      │            └─ R2
//        │      └─ P2 ── L2
//        └─ C2 ── P3 ── L3 ── R3
// admin2 (a second administrator, with no one under him)
const TREE: [usuario: string, permisos: number, asignado: string | null][] = [
  ["admin", 1, null],
  ["admin2", 1, null],
  ["C1", 4, "admin"],
  ["C2", 4, "admin"],
  ["P1", 5, "C1"],
  ["P2", 5, "C1"],
  ["P3", 5, "C2"],
  ["L1", 6, "P1"],
  ["L2", 6, "P2"],
  ["L3", 6, "P3"],
  ["R1", 7, "L1"],
  ["R2", 7, "L1"],
  ["R3", 7, "L3"],
];
/**
 * Sorted because the scope query has no ORDER BY; results are sorted the same way before
 * comparing.
 */
const EVERYONE = TREE.map(([usuario]) => usuario).sort();

let server: TestServer;
const members = new Map<string, Member>();

beforeAll(async () => {
  server = await startTestServer();
  // One at a time and in TREE order, so the member named in `asignado` exists before anyone is
  // placed under him.
  for (const [usuario, permisos, asignado] of TREE) {
    members.set(usuario, await server.createMember({ usuario, permisos, asignado }));
  }
});
afterAll(async () => {
  await server.close();
});

function member(usuario: string): Member {
  const found = members.get(usuario);
  // A mistyped name in a case stops here with that name.
  if (!found) throw new Error(usuario);
  return found;
}

describe("scope", () => {
  it.each([
    ["admin", EVERYONE],
    ["admin2", EVERYONE],
    ["C1", ["C1", "L1", "L2", "P1", "P2", "R1", "R2"]],
    ["C2", ["C2", "L3", "P3", "R3"]],
    ["P1", ["L1", "P1", "R1", "R2"]],
    ["P2", ["L2", "P2"]],
    ["L1", ["L1", "R1", "R2"]],
    ["L2", ["L2"]],
    ["R3", ["R3"]],
  ])("of %s", async (usuario, expected) => {
    expect((await scopeOf(server.db, member(usuario))).sort()).toEqual(expected);
  });

  // Scope runs downwards only: P1 reaches neither his sibling P2 nor C1 above him. A name with no
  // row, "nadie", gives false.
  it.each([
    ["C1", "R2", true],
    ["C1", "R3", false],
    ["C1", "admin", false],
    ["P1", "P2", false],
    ["P1", "C1", false],
    ["L1", "L1", true],
    ["L1", "R3", false],
    ["admin2", "R3", true],
    ["C1", "nadie", false],
  ])("%s reaches %s: %s", async (caller, usuario, expected) => {
    expect(await isInScope(server.db, member(caller), usuario)).toBe(expected);
  });

  it("works as a subquery and as a CTE inside other queries", async () => {
    const referrals = await server.db
      .selectFrom("miembros")
      .select("usuario")
      .where("permisos", "=", 7)
      .where("usuario", "in", scopeSubquery(server.db, member("C1")))
      .orderBy("usuario")
      .execute();
    expect(referrals.map((row) => row.usuario)).toEqual(["R1", "R2"]);

    // C2's scope is C2, P3, L3 and R3; permisos 6 leaves L3 alone.
    const leaders = await withScope(server.db, member("C2"))
      .selectFrom("miembros")
      .innerJoin("alcance", "alcance.usuario", "miembros.usuario")
      .select("miembros.usuario")
      .where("miembros.permisos", "=", 6)
      .execute();
    expect(leaders.map((row) => row.usuario)).toEqual(["L3"]);
  });
});
