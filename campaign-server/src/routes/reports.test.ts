/*
 * Posts to the report routes of a test server and compares the replies with figures counted by
 * hand from the team drawn below. One server is started for the whole file, filled with MEMBERS
 * and NEIGHBOURHOODS, and one session cookie per caller is kept for the tests to reuse. The tests
 * only read from that server, so their order does not matter. The cases with looped superiors
 * change the data and therefore run on a server of their own.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TeamNode } from "../reports/team-tree";
import { type MemberFields, startTestServer, type TestServer } from "../testing/harness";

// A small campaign, drawn out:
//
// admin "Administración"
// ├─ c1 "Carmen Uribe" (Norte)
// │  ├─ p1 "Pedro Ruiz" (Centro)
// │  │  ├─ l1 "Luis Mora" (Norte)   r1 "Rita Castro" (Centro), r2 "Raúl Bernal" (Norte), r3 "Ángela Cano" (Centro)
// │  │  └─ l2 "Eva Soto" (none)     r4 "Sonia Ríos" (Sur)
// │  └─ p2 "Ana Gil" (Sur)
// │     └─ l3 "Iván León" (Sur)     no referrals
// └─ c2 "Bruno Díaz" (Sur)
//    └─ p3 "Marta Paz" (Centro)
//       └─ l4 "Olga Vera" (Sur)     r5 "Nora Díaz" (Norte), r6 "Noel Díaz" (Norte)
//
// Every figure expected below is counted by hand from this drawing.

const PASSWORD = "clave-de-prueba";

/**
 * Superiors stand before the members they lead, and the setup creates them in this order. Eva Soto
 * (l2) has a null comuna on purpose: she is the one counted under "Sin barrio". Moving anyone or
 * changing a comuna shifts the expected counts of everybody above him.
 */
const MEMBERS: MemberFields[] = [
  { usuario: "admin", permisos: 1, nombres: "Administración", movil: "3000000000", password: PASSWORD },
  { usuario: "c1", permisos: 4, asignado: "admin", nombres: "Carmen Uribe", movil: "3001", comuna: "Norte" },
  { usuario: "c2", permisos: 4, asignado: "admin", nombres: "Bruno Díaz", movil: "3002", comuna: "Sur" },
  { usuario: "p1", permisos: 5, asignado: "c1", nombres: "Pedro Ruiz", movil: "3011", comuna: "Centro" },
  { usuario: "p2", permisos: 5, asignado: "c1", nombres: "Ana Gil", movil: "3012", comuna: "Sur" },
  { usuario: "p3", permisos: 5, asignado: "c2", nombres: "Marta Paz", movil: "3013", comuna: "Centro" },
  { usuario: "l1", permisos: 6, asignado: "p1", nombres: "Luis Mora", movil: "3021", comuna: "Norte" },
  { usuario: "l2", permisos: 6, asignado: "p1", nombres: "Eva Soto", movil: "3022", comuna: null },
  { usuario: "l3", permisos: 6, asignado: "p2", nombres: "Iván León", movil: "3023", comuna: "Sur" },
  { usuario: "l4", permisos: 6, asignado: "p3", nombres: "Olga Vera", movil: "3024", comuna: "Sur" },
  { usuario: "r1", permisos: 7, asignado: "l1", nombres: "Rita Castro", movil: "3031", comuna: "Centro" },
  { usuario: "r2", permisos: 7, asignado: "l1", nombres: "Raúl Bernal", movil: "3032", comuna: "Norte" },
  { usuario: "r3", permisos: 7, asignado: "l1", nombres: "Ángela Cano", movil: "3033", comuna: "Centro" },
  { usuario: "r4", permisos: 7, asignado: "l2", nombres: "Sonia Ríos", movil: "3034", comuna: "Sur" },
  { usuario: "r5", permisos: 7, asignado: "l4", nombres: "Nora Díaz", movil: "3035", comuna: "Norte" },
  { usuario: "r6", permisos: 7, asignado: "l4", nombres: "Noel Díaz", movil: "3036", comuna: "Norte" },
];

/**
 * Listed out of name order so that a sorted reply cannot come from insertion order alone. No
 * member lives in "Álamos", so it appears in the full list of neighbourhoods but in none of the
 * counts.
 */
const NEIGHBOURHOODS = [
  { comuna: "Sur", presidencia: 50 },
  { comuna: "Centro", presidencia: 100 },
  { comuna: "Álamos", presidencia: 30 },
  { comuna: "Norte", presidencia: 80 },
];

/**
 * The members the tests sign in as; the others exist only as data in the teams.
 */
type Caller = "admin" | "c1" | "c2" | "p1" | "p2" | "l1" | "l3";
/**
 * Repeats the names of the type because a type cannot be looped over at run time. A name added
 * only to the type still compiles, but its cookie would be undefined and its requests would go out
 * without a session.
 */
const CALLERS: Caller[] = ["admin", "c1", "c2", "p1", "p2", "l1", "l3"];

/**
 * Builds an expected node. A member with no one below him has childs null, and toEqual tells null
 * from an empty array, so the leaves pin that form too.
 */
const node = (permisos: number, nombres: string, movil: string, childs: TeamNode[] | null = null) => ({
  permisos,
  nombres,
  movil,
  childs,
});

// The trees written out: children by level, then by name in Spanish order ("Ángela" before "Raúl").
const luis = node(6, "Luis Mora", "3021", [
  node(7, "Ángela Cano", "3033"),
  node(7, "Raúl Bernal", "3032"),
  node(7, "Rita Castro", "3031"),
]);
/**
 * Eva's missing neighbourhood leaves no trace here, since a node does not carry it.
 */
const eva = node(6, "Eva Soto", "3022", [node(7, "Sonia Ríos", "3034")]);
/**
 * Eva comes before Luis by name, although l1 is created before l2.
 */
const pedro = node(5, "Pedro Ruiz", "3011", [eva, luis]);
/**
 * Iván has no referrals, so he is a leaf with childs null even though he is a leader.
 */
const ana = node(5, "Ana Gil", "3012", [node(6, "Iván León", "3023")]);
const carmen = node(4, "Carmen Uribe", "3001", [ana, pedro]);
/**
 * Noel sorts before Nora at the third letter, the reverse of the order in which r6 and r5 are
 * created.
 */
const bruno = node(4, "Bruno Díaz", "3002", [
  node(5, "Marta Paz", "3013", [
    node(6, "Olga Vera", "3024", [node(7, "Noel Díaz", "3036"), node(7, "Nora Díaz", "3035")]),
  ]),
]);

let server: TestServer;
const cookies = new Map<string, string>();

// The steps depend on each other: the server first, then the members, and the sign-ins last,
// because a caller must exist with his password before he can get a cookie.
beforeAll(async () => {
  server = await startTestServer();
  for (const member of MEMBERS) {
    // Referrals, level 7, are created without a password, and none of them is a Caller.
    const canSignIn = member.permisos !== 7;
    // The spread comes last, so a password written in MEMBERS, as for admin, wins over the
    // default.
    await server.createMember({ password: canSignIn ? PASSWORD : undefined, ...member });
  }
  await server.db.insertInto("comunas").values(NEIGHBOURHOODS).execute();
  // Each caller signs in once and the cookie serves every later test, so a test that ended a
  // session would affect those after it.
  for (const usuario of CALLERS) cookies.set(usuario, await server.signIn(usuario, PASSWORD));
});
afterAll(async () => {
  await server.close();
});

/** The fields exactly as the app sends them for this caller. */
function ownFields(usuario: Caller): Record<string, string> {
  // The admin has no asignado and sends it as an empty string. For p1 the result is candidato and
  // usuario "p1", permisos "5" and asignado "c1".
  const member = MEMBERS.find((m) => m.usuario === usuario);
  return {
    candidato: usuario,
    usuario,
    permisos: String(member?.permisos ?? ""),
    asignado: member?.asignado ?? "",
  };
}

/**
 * The caller decides the cookie, the fields only the body, so a test can send one member's session
 * with another's identity. Passing {} sends no fields at all, whereas leaving the argument out
 * sends the caller's own.
 */
async function report(path: string, caller: Caller, fields: Record<string, string> = ownFields(caller)) {
  return server.post(path, fields, cookies.get(caller));
}

describe("php/a.php", () => {
  // The admin gets the candidates at the top level and does not appear himself. The others head
  // their own tree as its single root, except l3, who has no one below him and gets null.
  it.each<[Caller, unknown]>([
    ["admin", [bruno, carmen]],
    ["c1", [carmen]],
    ["c2", [bruno]],
    ["p1", [pedro]],
    ["p2", [ana]],
    ["l1", [luis]],
    ["l3", null],
  ])("draws the team of %s", async (caller, tree) => {
    const reply = await report("php/a.php", caller);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual(tree);
  });

  it("answers the JSON text null, not an empty body, for a caller with no one below him", async () => {
    const reply = await report("php/a.php", "l3");
    expect(reply.body).toBe("null");
  });

  it("compresses a large tree for a client that accepts gzip, and nothing else changes", async () => {
    const plain = await report("php/a.php", "admin");
    // Makes sure the plain reply really is large, so the check for gzip below does not rest on a
    // small body.
    expect(plain.body.length).toBeGreaterThan(512);
    const reply = await server.post("php/a.php", ownFields("admin"), cookies.get("admin"), {
      headers: { "accept-encoding": "gzip" },
    });
    expect(reply.headers["content-encoding"]).toBe("gzip");
    // Unzips the raw bytes, as reading them as text first would damage the compressed data.
    expect(JSON.parse(gunzipSync(reply.rawPayload).toString("utf8"))).toEqual([bruno, carmen]);
  });

  it("sends only the four fields of a node", async () => {
    const reply = await report("php/a.php", "l1");
    const [top] = reply.json() as [Record<string, unknown>];
    // Comparing the key list as an array fixes the order of the fields as well as their names,
    // which toEqual on the objects would not.
    expect(Object.keys(top)).toEqual(["permisos", "nombres", "movil", "childs"]);
  });
});

describe("php/comunasC.php", () => {
  // The caller is not counted himself: Carmen lives in Norte, yet her Norte is 2, Luis and Raúl.
  // Neighbourhoods with nobody are left out, and the row for members without one comes last,
  // marked sinBarrio, and only when there is someone in it.
  it.each<[Caller, { comuna: string; cantidad: number; sinBarrio?: true }[]]>([
    [
      "admin",
      [
        { comuna: "Centro", cantidad: 4 },
        { comuna: "Norte", cantidad: 5 },
        { comuna: "Sur", cantidad: 5 },
        { comuna: "Sin barrio", cantidad: 1, sinBarrio: true },
      ],
    ],
    [
      "c1",
      [
        { comuna: "Centro", cantidad: 3 },
        { comuna: "Norte", cantidad: 2 },
        { comuna: "Sur", cantidad: 3 },
        { comuna: "Sin barrio", cantidad: 1, sinBarrio: true },
      ],
    ],
    [
      "c2",
      [
        { comuna: "Centro", cantidad: 1 },
        { comuna: "Norte", cantidad: 2 },
        { comuna: "Sur", cantidad: 1 },
      ],
    ],
    [
      "p1",
      [
        { comuna: "Centro", cantidad: 2 },
        { comuna: "Norte", cantidad: 2 },
        { comuna: "Sur", cantidad: 1 },
        { comuna: "Sin barrio", cantidad: 1, sinBarrio: true },
      ],
    ],
    ["p2", [{ comuna: "Sur", cantidad: 1 }]],
    [
      "l1",
      [
        { comuna: "Centro", cantidad: 2 },
        { comuna: "Norte", cantidad: 1 },
      ],
    ],
    ["l3", []],
  ])("counts the commitments of %s per neighbourhood", async (caller, counts) => {
    const reply = await report("php/comunasC.php", caller);
    expect(reply.statusCode).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(counts);
  });

  // The body is still JSON text, as the test above parses it. The nosniff header tells a browser
  // to keep to the declared type instead of guessing one from the content.
  it("answers under a type that does not name JSON, and forbids sniffing", async () => {
    const reply = await report("php/comunasC.php", "p1");
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("php/compromisos.php", () => {
  // Each total is the sum of that caller's rows in comunasC.php: for p1, 2 + 2 + 1 + 1 = 6, with
  // Eva included although she has no neighbourhood.
  it.each<[Caller, number]>([
    ["admin", 15],
    ["c1", 9],
    ["c2", 4],
    ["p1", 6],
    ["p2", 1],
    ["l1", 3],
    ["l3", 0],
  ])("gives %s a total of %i", async (caller, cuantos) => {
    // No form fields are sent, so the session alone must tell whose total is wanted.
    const reply = await server.post("php/compromisos.php", [], cookies.get(caller));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.body).toBe(JSON.stringify([{ cuantos }]));
  });
});

describe("php/bcandidato.php", () => {
  // The chain is climbed to the level 4 member: from l1 through p1 to Carmen. A candidate is the
  // head of his own chain, and the admin, with no candidate above him, gets his own name.
  it.each<[Caller, string]>([
    ["admin", "Administración"],
    ["c1", "Carmen Uribe"],
    ["c2", "Bruno Díaz"],
    ["p1", "Carmen Uribe"],
    ["p2", "Carmen Uribe"],
    ["l1", "Carmen Uribe"],
    ["l3", "Carmen Uribe"],
  ])("names the candidate at the head of %s's chain", async (caller, nombres) => {
    const reply = await server.post("php/bcandidato.php", { candidato: caller }, cookies.get(caller));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual([{ nombres }]);
  });
});

describe("php/consolidadoZ.php", () => {
  // The list does not depend on the caller's team: l3, with no one below him, gets the same as the
  // admin. "Álamos" must come first, whereas a plain comparison of character codes would put it
  // after "Sur".
  it.each<Caller>(["admin", "l3"])("lists every neighbourhood in name order for %s", async (caller) => {
    const reply = await report("php/consolidadoZ.php", caller);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual([
      { comuna: "Álamos", presidencia: 30 },
      { comuna: "Centro", presidencia: 100 },
      { comuna: "Norte", presidencia: 80 },
      { comuna: "Sur", presidencia: 50 },
    ]);
  });
});

describe("php/consolidadoR.php", () => {
  // Only level 7 members count here. Of the nine people below Carmen four are referrals: Rita and
  // Ángela in Centro, Raúl in Norte, Sonia in Sur. Ana's only member is a leader, so p2 gets an
  // empty array.
  it.each<[Caller, { comuna: string; referencias: number }[]]>([
    [
      "admin",
      [
        { comuna: "Centro", referencias: 2 },
        { comuna: "Norte", referencias: 3 },
        { comuna: "Sur", referencias: 1 },
      ],
    ],
    [
      "c1",
      [
        { comuna: "Centro", referencias: 2 },
        { comuna: "Norte", referencias: 1 },
        { comuna: "Sur", referencias: 1 },
      ],
    ],
    ["c2", [{ comuna: "Norte", referencias: 2 }]],
    [
      "p1",
      [
        { comuna: "Centro", referencias: 2 },
        { comuna: "Norte", referencias: 1 },
        { comuna: "Sur", referencias: 1 },
      ],
    ],
    ["p2", []],
    [
      "l1",
      [
        { comuna: "Centro", referencias: 2 },
        { comuna: "Norte", referencias: 1 },
      ],
    ],
    ["l3", []],
  ])("counts the referrals of %s per neighbourhood", async (caller, counts) => {
    const reply = await report("php/consolidadoR.php", caller);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual(counts);
  });
});

/** Every name in a reply of a.php, at any depth. */
function namesIn(tree: unknown): string[] {
  // Ends the recursion at a leaf, whose childs is null, and also takes a null reply as no names.
  if (!Array.isArray(tree)) return [];
  return (tree as TeamNode[]).flatMap((n) => [n.nombres, ...namesIn(n.childs)]);
}

describe("scope", () => {
  // The first list must be among the names and the second must be absent. The first need not be
  // complete; the exact trees are compared in the a.php tests.
  it.each<[Caller, string[], string[]]>([
    ["admin", ["Carmen Uribe", "Bruno Díaz", "Nora Díaz", "Sonia Ríos", "Iván León"], ["Administración"]],
    ["c1", ["Pedro Ruiz", "Ana Gil", "Sonia Ríos"], ["Bruno Díaz", "Marta Paz", "Olga Vera", "Nora Díaz"]],
    ["p1", ["Luis Mora", "Eva Soto", "Rita Castro"], ["Ana Gil", "Iván León", "Marta Paz", "Carmen Uribe"]],
    ["p2", ["Iván León"], ["Pedro Ruiz", "Luis Mora", "Rita Castro", "Marta Paz"]],
    ["l1", ["Rita Castro", "Raúl Bernal", "Ángela Cano"], ["Eva Soto", "Sonia Ríos", "Pedro Ruiz"]],
  ])("%s sees his own branch and nothing beside or above it", async (caller, sees, neverSees) => {
    const names = namesIn((await report("php/a.php", caller)).json());
    // Checking the names that must be there also keeps an empty reply from passing on the absent
    // names alone.
    expect(names).toEqual(expect.arrayContaining(sees));
    for (const name of neverSees) expect(names).not.toContain(name);
  });

  // Someone else's identity on the wire: the reply is the one the caller gets with his own fields.
  const forged: Record<string, string> = { candidato: "c2", usuario: "c2", asignado: "admin", permisos: "1" };
  // The forged fields would change the answer if they were believed: for p2, bcandidato.php would
  // name Bruno Díaz instead of Carmen Uribe.
  it.each<[string, Caller]>([
    ["php/a.php", "p1"],
    ["php/a.php", "l3"],
    ["php/comunasC.php", "p1"],
    ["php/compromisos.php", "l1"],
    ["php/bcandidato.php", "p2"],
    ["php/consolidadoR.php", "l1"],
    ["php/consolidadoR.php", "p2"],
  ])("%s ignores identity fields naming someone else (caller %s)", async (path, caller) => {
    const own = await report(path, caller);
    // a.php reads `candidato` (whose team to answer): here it names the caller, as the app sends it.
    const fields = path === "php/a.php" ? { ...forged, candidato: caller } : forged;
    // Same cookie as the first request and different fields, so any difference between the two
    // bodies would come from the fields.
    const other = await report(path, caller, fields);
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(own.body);
  });
});

describe("php/a.php with candidato", () => {
  // Sends candidato alone, without the caller's other fields.
  const asking = (caller: Caller, candidato: string) => report("php/a.php", caller, { candidato });
  // A named member heads the tree just as if he had asked himself, and one with no one below him
  // gives null with status 200, not a refusal. The admin naming p3 expects bruno.childs, which is
  // the array holding only Marta's node.
  it.each<[Caller, string, unknown]>([
    ["c1", "p1", [pedro]],
    ["p1", "l1", [luis]],
    ["admin", "p3", bruno.childs],
    ["admin", "c1", [carmen]],
    ["c1", "l3", null],
    ["l1", "r1", null],
    ["admin", "admin", [bruno, carmen]],
  ])("%s naming %s of his branch gets that member's team", async (caller, candidato, tree) => {
    const reply = await asking(caller, candidato);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(tree);
  });

  // The third column only explains the case in the test's title. An unknown usuario gets the same
  // status and text as a real member outside the branch, so the reply does not tell the two apart.
  it.each<[Caller, string, string]>([
    ["p1", "p2", "a member beside him"],
    ["l1", "c1", "his own superior's superior"],
    ["c2", "r1", "a referral of another candidate"],
    ["c1", "admin", "an administrator"],
    ["p1", "nadie", "no member at all"],
  ])("%s naming %s (%s) is refused alike", async (caller, candidato) => {
    const reply = await asking(caller, candidato);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: "Ese miembro no pertenece a su equipo." });
  });

  it("answers the caller's own team when he names himself, byte for byte", async () => {
    // The second request has no candidato at all, so this also shows that leaving it out means the
    // caller himself.
    expect((await asking("p1", "p1")).body).toBe((await report("php/a.php", "p1", {})).body);
  });
});

describe("a cycle of superiors in the data", () => {
  // Kept apart from the shared server, whose counts the looped members would upset.
  let looped: TestServer;
  beforeAll(async () => {
    looped = await startTestServer();
    // Starts as a sound hierarchy; the loops are made afterwards by updates. No names or phones
    // are given, and the expected nodes accordingly show the usuario as the name and an empty
    // movil.
    const seed: MemberFields[] = [
      { usuario: "admin", permisos: 1, password: PASSWORD },
      { usuario: "c1", permisos: 4, asignado: "admin", password: PASSWORD },
      { usuario: "p1", permisos: 5, asignado: "c1", password: PASSWORD },
      { usuario: "l1", permisos: 6, asignado: "p1", password: PASSWORD },
      { usuario: "r1", permisos: 7, asignado: "l1" },
      { usuario: "p9", permisos: 5, asignado: "c1", password: PASSWORD },
      { usuario: "l9", permisos: 6, asignado: "p9", password: PASSWORD },
    ];
    for (const member of seed) await looped.createMember(member);
    // c1 under his own leader; p9 and l9 under each other, with no candidate above them.
    await looped.db.updateTable("miembros").set({ asignado: "l1" }).where("usuario", "=", "c1").execute();
    // Climbing from p9 now goes to l9 and back to p9 without end, so a walk that did not notice
    // repeats would never finish.
    await looped.db.updateTable("miembros").set({ asignado: "l9" }).where("usuario", "=", "p9").execute();
  });
  afterAll(async () => {
    await looped.close();
  });

  // What remains reachable from the candidate c1. p9 and l9 are missing because no candidate leads
  // to them, and c1 does not appear again below l1, although l1 is now his superior.
  const chain = [node(4, "c1", "", [node(5, "p1", "", [node(6, "l1", "", [node(7, "r1", "")])])])];
  // The admin still gets c1 although c1 no longer names him as superior. The count of 3 for c1 is
  // p1, l1 and r1: he is now below himself through the loop but is not counted.
  it.each<[string, string, string, unknown]>([
    ["admin", "php/a.php", "draws each member once", chain],
    ["c1", "php/a.php", "keeps the caller at the top only", chain],
    ["c1", "php/compromisos.php", "counts each member once", [{ cuantos: 3 }]],
    ["l9", "php/bcandidato.php", "finds no candidate and stops", []],
  ])("%s, %s: %s", async (caller, path, _what, expected) => {
    // Signs in afresh because the cookies in the shared map were issued by the other server.
    const cookie = await looped.signIn(caller, PASSWORD);
    const reply = await looped.post(path, [], cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
  });
});

describe("without a session", () => {
  it.each([
    "php/a.php",
    "php/comunasC.php",
    "php/bcandidato.php",
    "php/compromisos.php",
    "php/consolidadoZ.php",
    "php/consolidadoR.php",
  ])("%s answers 401", async (path) => {
    // Both requests carry the admin's own fields, so they show that naming a member in the body
    // does not replace a session, whether the cookie is absent or holds an unknown token.
    const none = await server.post(path, ownFields("admin"));
    const stale = await server.post(path, ownFields("admin"), "sesion=not-a-real-token");
    for (const reply of [none, stale]) {
      expect(reply.statusCode).toBe(401);
      // Fixes the shape of the error but leaves its wording open.
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
  });
});
