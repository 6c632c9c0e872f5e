/*
 * Runs the team report through a real test server: candidates' teams are stored once, their users
 * signed in, and replies requested over HTTP and decompressed before being compared. The tests
 * share that database and the session cookies. They check that members sent and members counted
 * add up to the team, that a left-out list can be opened by user name, and that other teams are
 * refused. The last test registers a member in c5001's team, so a test placed after it would find
 * that team one larger.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords";
import type { NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { addMembers } from "../hierarchy/writes";
import { startTestServer, type TestServer } from "../testing/harness";
import { candidateTeam, type Sent, tally } from "../testing/teams";
import { TEAM_BUDGET } from "./team-budget";
import { TeamTree } from "./team-tree";

// The budget as a phone meets it: candidates of every size side by side on one database, each
// asking for his team and opening the members his reply leaves out.

const PASSWORD = "clave-de-prueba";
/**
 * Name, team size and whether it is the wide shape. The sizes stand on both sides of the 5,000
 * budget; the wide team is one principal leader, one leader and his 6,000 referrals, hence 6,002.
 */
const SIZES: [string, number, boolean][] = [
  ["c10", 10, false],
  ["c4999", 4999, false],
  ["c5000", 5000, false],
  ["c5001", 5001, false],
  ["c100k", 100_000, false],
  ["cwide", 6002, true],
];
const BROWSER = { headers: { "accept-encoding": "gzip, deflate, br" } };

let server: TestServer;
const cookies = new Map<string, string>();
/**
 * Shared by every stored member so that no number repeats. About 121,000 rows are made, which
 * leaves it far below the 99000001 registered in the last test.
 */
let cedula = 50_000_000;

function member(
  fields: Pick<NewMember, "usuario" | "permisos" | "asignado" | "nombres" | "movil">,
  hash: string | null,
) {
  return {
    cedula: String(cedula++),
    direccion: "",
    email: "",
    municipio: "Tarvessa",
    comuna: null,
    modificado: 1,
    clave_caduca: null,
    creado: "2026-03-02T12:00:00.000Z",
    creador: null,
    clave_hash: hash,
    ...fields,
  } satisfies NewMember;
}

/** A candidate's team with his user name before every member's. */
function teamNamed(candidate: string, size: number, wide: boolean) {
  // The generated teams reuse names such as 6-0, which would clash in one database. The prefix
  // keeps them apart, and the root's name becomes the candidate's own, so his direct members still
  // hang from him.
  const { root, rows } = candidateTeam(size, wide);
  const named = (usuario: string) => (usuario === root.usuario ? candidate : `${candidate}-${usuario}`);
  return rows.map((row) => ({ ...row, usuario: named(row.usuario), asignado: named(row.asignado ?? "") }));
}

beforeAll(async () => {
  server = await startTestServer();
  const hash = await hashPassword(PASSWORD);
  const rows: NewMember[] = [
    member({ usuario: "admin", permisos: 1, asignado: null, nombres: "Administración", movil: "" }, hash),
  ];
  for (const [candidate, size, wide] of SIZES) {
    rows.push(
      member({ usuario: candidate, permisos: 4, asignado: "admin", nombres: candidate, movil: "" }, hash),
    );
    for (const row of teamNamed(candidate, size, wide)) {
      const { activo: _activo, ...fields } = row;
      // One leader per team gets a password, because c5001-6-0 has to sign in and register someone
      // himself. The others are stored with a null hash.
      const leads = row.usuario === `${candidate}-6-0`;
      rows.push(member(fields, leads ? hash : null));
    }
  }
  // 121,000 rows go in by slices of 5,000, each in its own transaction.
  for (let start = 0; start < rows.length; start += 5000) {
    await writeTransaction(server.db, (tx) => addMembers(tx, rows.slice(start, start + 5000)));
  }
  for (const usuario of ["admin", ...SIZES.map(([c]) => c), "c5001-6-0"]) {
    cookies.set(usuario, await server.signIn(usuario, PASSWORD));
  }
}, 300_000);
afterAll(async () => {
  await server?.close();
});

function decoded(reply: LightMyRequestResponse): string {
  // The requests accept compression, so the raw bytes must be unpacked according to the header
  // before they can be read as JSON.
  const encoding = reply.headers["content-encoding"];
  if (encoding === "gzip") return gunzipSync(reply.rawPayload).toString("utf8");
  if (encoding === "br") return brotliDecompressSync(reply.rawPayload).toString("utf8");
  return reply.body;
}

/**
 * Without a second argument the caller names himself, which askedMember treats as asking for his
 * own team.
 */
async function teamReply(caller: string, candidato = caller): Promise<string> {
  const reply = await server.post("php/a.php", { candidato }, cookies.get(caller), BROWSER);
  expect(reply.statusCode, reply.body).toBe(200);
  return decoded(reply);
}

describe("a.php within the budget", () => {
  it.each(SIZES)(
    "%s (%i members) gets whole levels from the top, the rest counted",
    async (candidate, size, wide) => {
      const text = await teamReply(candidate);
      const counted = tally(JSON.parse(text) as Sent[]);
      // Each member is either nested or included in one left-out count; a lost or doubled one
      // would break this sum.
      expect(counted.nodes + counted.pending).toBe(size);
      if (size <= TEAM_BUDGET) {
        // Exactly the whole tree's text, as every reply was before there was a budget.
        const { root, rows } = candidateTeam(size, wide);
        // Stored here without deactivations.
        const stored = teamNamed(candidate, size, wide).map(({ activo: _activo, ...row }) => row);
        const whole = await TeamTree.build([stored], {
          ...root,
          usuario: candidate,
          nombres: candidate,
          movil: "",
        });
        // Compared as a boolean so that a mismatch prints the label instead of two texts of
        // thousands of members.
        expect(text === whole?.json().toString("utf8"), "the whole tree's text").toBe(true);
        expect(counted).toEqual({ nodes: size, pending: 0, cut: [] });
        expect(rows).toHaveLength(size);
        return;
      }
      expect(counted.nodes).toBeLessThanOrEqual(TEAM_BUDGET);
      // Depth 1 is the principal leaders and depth 2 the leaders, so it is the leaders' lists that
      // are left out.
      expect(counted.cut).toEqual([2]);
    },
  );

  it("answers a left-out leader's list by his user name, and his referrals add up to his count", async () => {
    const top = JSON.parse(await teamReply("c100k")) as Sent[];
    // The path goes candidate, first principal leader, first leader: the depth at which c100k's
    // lists are cut.
    const leader = top[0]?.childs?.[0]?.childs?.[0] as Sent;
    expect(leader.pendientes).toBeGreaterThan(0);
    const opened = JSON.parse(await teamReply("c100k", leader.usuario)) as Sent[];
    expect(opened).toHaveLength(1);
    expect(opened[0]?.nombres).toBe(leader.nombres);
    // The opened leader heads the reply and is not counted as a node, so the nodes equal exactly
    // the number he was shown with.
    expect(tally(opened)).toEqual({ nodes: leader.pendientes, pending: 0, cut: [] });
  });

  it("sends the 6,000 referrals of one leader whole when his list is opened", async () => {
    const top = JSON.parse(await teamReply("cwide")) as Sent[];
    const leader = top[0]?.childs?.[0]?.childs?.[0] as Sent;
    // A member with no one below him also has null childs; the user name and the count are what
    // mark a list left out.
    expect(leader).toMatchObject({ childs: null, usuario: "cwide-6-0", pendientes: 6000 });
    // 6,000 is over the budget, but the first level below the member asked about goes whole
    // however wide it is.
    expect(tally(JSON.parse(await teamReply("cwide", "cwide-6-0")))).toEqual({
      nodes: 6000,
      pending: 0,
      cut: [],
    });
    // An administrator opens the same member from his own tree.
    expect(await teamReply("admin", "cwide-6-0")).toBe(await teamReply("cwide", "cwide-6-0"));
  });

  it("refuses another candidate's member, and a candidate, from one another", async () => {
    // First a member inside another candidate's team, then another candidate himself: neither is
    // in the caller's branch.
    const pairs: [string, string][] = [
      ["c100k", "cwide-6-0"],
      ["cwide", "c100k"],
    ];
    for (const [caller, candidato] of pairs) {
      const reply = await server.post("php/a.php", { candidato }, cookies.get(caller), BROWSER);
      expect(reply.statusCode).toBe(403);
    }
  });

  it("counts a registration under a left-out leader in the kept replies", async () => {
    const before = JSON.parse(await teamReply("c5001")) as Sent[];
    // Searches under every principal leader, since the leader's place is not fixed here. If he
    // were missing, undefined + 1 would be NaN and the comparison below would fail, not pass by
    // accident.
    const pendingOf = (tree: Sent[]) =>
      tree[0]?.childs?.flatMap((p) => p.childs ?? []).find((l) => l.usuario === "c5001-6-0")?.pendientes;
    // Both views, the candidate's top levels and the leader's opened list, are requested before
    // the registration, so the later requests show whether replies already made catch up with it.
    const opened = await teamReply("c5001", "c5001-6-0");
    const reply = await server.post(
      "php/registro.php",
      {
        nombre: "Zulma Nueva",
        cedula: "99000001",
        asignado: "c5001-6-0",
        permiso: "7",
        direccion: "Calle 1",
        movil: "3001234567",
        municipio: "Tarvessa",
        autoriza: "1",
        aviso: "1",
      },
      cookies.get("c5001-6-0"),
    );
    expect(reply.statusCode, reply.body).toBe(200);
    const after = JSON.parse(await teamReply("c5001")) as Sent[];
    // The new referral is not nested in the candidate's reply; he shows there as one more in his
    // leader's count.
    expect(pendingOf(after)).toBe((pendingOf(before) as number) + 1);
    const reopened = JSON.parse(await teamReply("c5001", "c5001-6-0")) as Sent[];
    expect(reopened[0]?.childs?.map((r) => r.nombres)).toContain("Zulma Nueva");
    // Exactly one more, so the newcomer is neither missing nor listed twice.
    expect(reopened[0]?.childs).toHaveLength(
      ((JSON.parse(opened) as Sent[])[0]?.childs?.length as number) + 1,
    );
  });
});
