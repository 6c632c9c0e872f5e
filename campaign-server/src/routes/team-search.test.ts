/*
 * Checks the team search endpoint against a small hierarchy with two candidate branches, asserting
 * which members each caller finds and in which order. Setup creates every fixture member and signs
 * in the callers once; the tests then pick a session cookie by user name. Apart from the test of
 * the fifty-row cap, which adds members under l3, the tests only search, so the table's
 * expectations depend on the fixtures alone. The last test reads the access log instead of the
 * reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEAM_SEARCH_MAX, TEAM_SEARCH_TOO_SHORT, type TeamSearchRow } from "../../../common/messages";
import { accessesSince } from "../db/access-log";
import { TEAM_SEARCH_ACCESS } from "../members/team-search";
import { type MemberFields, startTestServer, type TestServer } from "../testing/harness";

// admin "Administración"
// ├─ c1 "Carmen Uribe"
// │  ├─ p1 "Pedro Ruiz"
// │  │  ├─ l1 "Luis Mora"      r1 "Ángela Núñez" (Santa Fé), r2 "JOSÉ PÉREZ" (Centro), r3 "Josefa Cano" (Norte)
// │  │  └─ l2 "Eva Soto"       r4 "Sonia Ríos" (Santa Fe)
// │  └─ p2 "Ana Gil"
// │     └─ l3 "Iván León"      r5 "Angélica Paz" (Sur)
// └─ c2 "Bruno Díaz"
//    └─ p3 "Marta Paz"
//       └─ l4 "Olga Vera"      r6 "Ángel Núñez" (Santa Fe), r7 "José Pérez" (Sur)

const PASSWORD = "clave-de-prueba";

/**
 * r1, r2 and r6 share the cédula digits 712345 but sit in different branches, so one search text
 * gives a different answer for each caller. "Santa Fé" and "Santa Fe" are both stored so that
 * matching has to ignore the accent on the stored side too.
 */
const MEMBERS: MemberFields[] = [
  { usuario: "admin", permisos: 1, nombres: "Administración", cedula: "1000000001" },
  { usuario: "c1", permisos: 4, asignado: "admin", nombres: "Carmen Uribe", cedula: "41000001" },
  { usuario: "c2", permisos: 4, asignado: "admin", nombres: "Bruno Díaz", cedula: "42000001" },
  { usuario: "p1", permisos: 5, asignado: "c1", nombres: "Pedro Ruiz", cedula: "51000001" },
  { usuario: "p2", permisos: 5, asignado: "c1", nombres: "Ana Gil", cedula: "52000001" },
  { usuario: "p3", permisos: 5, asignado: "c2", nombres: "Marta Paz", cedula: "53000001" },
  { usuario: "l1", permisos: 6, asignado: "p1", nombres: "Luis Mora", cedula: "61000001" },
  { usuario: "l2", permisos: 6, asignado: "p1", nombres: "Eva Soto", cedula: "62000001" },
  { usuario: "l3", permisos: 6, asignado: "p2", nombres: "Iván León", cedula: "63000001" },
  { usuario: "l4", permisos: 6, asignado: "p3", nombres: "Olga Vera", cedula: "64000001" },
  {
    usuario: "r1",
    permisos: 7,
    asignado: "l1",
    nombres: "Ángela Núñez",
    cedula: "71234501",
    comuna: "Santa Fé",
  },
  { usuario: "r2", permisos: 7, asignado: "l1", nombres: "JOSÉ PÉREZ", cedula: "71234502", comuna: "Centro" },
  { usuario: "r3", permisos: 7, asignado: "l1", nombres: "Josefa Cano", cedula: "79000003", comuna: "Norte" },
  {
    usuario: "r4",
    permisos: 7,
    asignado: "l2",
    nombres: "Sonia Ríos",
    cedula: "79000004",
    comuna: "Santa Fe",
  },
  { usuario: "r5", permisos: 7, asignado: "l3", nombres: "Angélica Paz", cedula: "79000005", comuna: "Sur" },
  {
    usuario: "r6",
    permisos: 7,
    asignado: "l4",
    nombres: "Ángel Núñez",
    cedula: "71234506",
    comuna: "Santa Fe",
  },
  { usuario: "r7", permisos: 7, asignado: "l4", nombres: "José Pérez", cedula: "79000007", comuna: "Sur" },
];

/**
 * Only members who have a password can be listed here, so nobody of level 7: setup signs in each
 * name with PASSWORD.
 */
type Caller = "admin" | "c1" | "c2" | "p1" | "l1" | "l3";
const CALLERS: Caller[] = ["admin", "c1", "c2", "p1", "l1", "l3"];

let server: TestServer;
const cookies = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer();
  for (const member of MEMBERS) {
    await server.createMember({
      movil: `300${member.cedula?.slice(-7)}`,
      ...member,
      password: member.permisos === 7 ? undefined : PASSWORD,
    });
  }
  for (const usuario of CALLERS) cookies.set(usuario, await server.signIn(usuario, PASSWORD));
});
afterAll(async () => {
  await server.close();
});

async function search(caller: Caller, buscar: string) {
  return server.post("php/buscarEquipo.php", { buscar }, cookies.get(caller));
}

/**
 * Keeps the server's order, so comparing the result with a list also checks the sorting.
 */
async function found(caller: Caller, buscar: string): Promise<string[]> {
  const reply = await search(caller, buscar);
  expect(reply.statusCode).toBe(200);
  return (reply.json() as TeamSearchRow[]).map((row) => row.usuario);
}

describe("php/buscarEquipo.php", () => {
  // "angel nunez" finds r6 alone, because r1's name folds to "angela nunez", which does not
  // contain it. "Ángel" matches three names, ordered as angel, angela, angelica. For c1 the digits
  // 2345 give r1 and r2 but not r6, whose cédula also has them, because r6 hangs under c2.
  it.each<[string, Caller, string, string[]]>([
    ["a name typed without accents", "admin", "angel nunez", ["r6"]],
    ["a piece of a name without accents", "admin", "ngela nu", ["r1"]],
    ["a name typed with accents", "admin", "Ángel", ["r6", "r1", "r5"]],
    ["a name in another case", "c2", "josé PÉrez", ["r7"]],
    ["upper case stored, lower case typed", "l1", "jose perez", ["r2"]],
    ["a cédula prefix", "admin", "712345", ["r6", "r1", "r2"]],
    ["a piece of a cédula", "c1", "2345", ["r1", "r2"]],
    ["a neighbourhood, its accent aside", "c1", "santa fe", ["r1", "r4"]],
    ["a neighbourhood for a candidate of the other branch", "c2", "SANTA FÉ", ["r6"]],
    ["a principal leader's own team", "p1", "jos", ["r2", "r3"]],
    ["a leader's own team", "l3", "angel", ["r5"]],
    ["leaders and principal leaders too", "c1", "ana gil", ["p2"]],
    ["no one outside the branch", "l3", "santa fe", []],
    ["the caller himself is not his team", "l1", "luis mora", []],
    ["nobody of that name", "admin", "zzzz", []],
  ])("finds %s", async (_case, caller, buscar, expected) => {
    expect(await found(caller, buscar)).toEqual(expected);
  });

  it("answers each member with his level, neighbourhood, mobile and superior's name, in name order", async () => {
    const reply = await search("c1", "núñez");
    // The exact comparison also proves that no further field, such as the cédula, is sent.
    // `superior` is the leader's name, not his user name l1.
    expect(reply.json()).toEqual([
      {
        usuario: "r1",
        nombres: "Ángela Núñez",
        permisos: 7,
        comuna: "Santa Fé",
        movil: "3001234501",
        superior: "Luis Mora",
      },
    ]);
    // Both names are equal once case and accents are folded. The expected order puts "José" before
    // "JOSÉ", although r2 would come first by user name.
    expect(await found("admin", "pérez")).toEqual(["r7", "r2"]);
  });

  // Blanks at the ends do not count towards the minimum: "  á " is four characters long but leaves
  // one. Three letters are enough, as the search for "jos" above shows.
  it.each(["", "ab", "  á ", "a  "])("refuses %j with 422 and a Spanish sentence", async (buscar) => {
    const reply = await search("c1", buscar);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: TEAM_SEARCH_TOO_SHORT });
  });

  it("refuses a missing field with 400 and a search without a session with 401", async () => {
    // A field that is absent gets 400, while one that is present but empty gets 422 in the test
    // above.
    expect((await server.post("php/buscarEquipo.php", {}, cookies.get("c1"))).statusCode).toBe(400);
    expect((await server.post("php/buscarEquipo.php", { buscar: "jose" })).statusCode).toBe(401);
  });

  it("reads no identity from the form", async () => {
    const reply = await server.post(
      "php/buscarEquipo.php",
      { buscar: "santa fe", usuario: "admin", candidato: "c2", permisos: "1" },
      cookies.get("l3"),
    );
    // l3's team has nobody in Santa Fe, so the list is empty. Had the forged `usuario` or
    // `candidato` counted, members of other branches would have appeared.
    expect(reply.json()).toEqual([]);
  });

  it("lists at most fifty", async () => {
    // Five members more than the cap, all under l3. p1 finds none of them, because l3 belongs to
    // p2's team; l3 himself gets exactly the maximum.
    const extra = Array.from({ length: TEAM_SEARCH_MAX + 5 }, (_, i) => ({
      usuario: `x${i}`,
      permisos: 7,
      asignado: "l3",
      nombres: `Xiomara Extra ${i}`,
      cedula: String(90_000_000 + i),
    }));
    for (const member of extra) await server.createMember(member);
    const rows = await found("p1", "xiomara");
    expect(rows).toEqual([]);
    expect(await found("l3", "xiomara")).toHaveLength(TEAM_SEARCH_MAX);
  });

  it("keeps each search in the access log, without what was typed", async () => {
    // One millisecond before the server's clock, so that a line written at the current instant
    // falls inside the range. Earlier searches may fall inside it as well, which is why the last
    // line is the one compared.
    const since = new Date(server.clock.now().getTime() - 1).toISOString();
    await search("l1", "71234502");
    const lines = (await accessesSince(server.db, since)).filter(
      (line) => line.accion === TEAM_SEARCH_ACCESS,
    );
    // The text typed is r2's full cédula, so it must appear neither in the `cedula` column nor
    // anywhere else in the logged lines.
    expect(lines.at(-1)).toMatchObject({ quien: "l1", medio: "app", cedula: null });
    expect(JSON.stringify(lines)).not.toContain("71234502");
  });
});
