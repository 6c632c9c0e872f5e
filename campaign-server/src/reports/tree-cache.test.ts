/*
 * Sends requests to a test app and checks that trees answered from its cache match the database. A
 * second app on its own database handle plays another server process. The checks on kept trees
 * fill the cache with sentTree, write something, then compare sentTree's JSON with freshTree's,
 * while the encoding tells whether the tree was changed in place or built again. The tests share
 * one database and run in order, and some count on members registered by earlier ones. The last
 * block tests chooseEncoding alone.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import type { OpenDatabase } from "../db/database";
import { writeTransaction } from "../db/transaction";
import { teamKey } from "../hierarchy/branch";
import { seesEveryone } from "../hierarchy/levels";
import { teamPages } from "../hierarchy/team";
import { moveMember, removeMember, updateMemberDetails } from "../hierarchy/writes";
import { startTestServer, type TestServer } from "../testing/harness";
import { TeamTree } from "./team-tree";
import { chooseEncoding } from "./tree-cache";

const PASSWORD = "clave-de-prueba";
let server: TestServer;
let second: OpenDatabase;
let other: Awaited<ReturnType<typeof buildApp>>;
let cookie: string;
/** Sessions of members who look at their trees, by user name. */
const viewers = new Map<string, string>();

// The branch runs admin, c1, p1, then the leaders l1, l2 and l3, with eight referrals under l3. l1
// starts with nobody below him, which the first test relies on.
beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
  await server.createMember({
    usuario: "c1",
    permisos: 4,
    asignado: "admin",
    nombres: "Carmen",
    password: PASSWORD,
  });
  await server.createMember({
    usuario: "p1",
    permisos: 5,
    asignado: "c1",
    nombres: "Pedro",
    password: PASSWORD,
  });
  await server.createMember({
    usuario: "l1",
    permisos: 6,
    asignado: "p1",
    nombres: "Luis",
    password: PASSWORD,
  });
  await server.createMember({ usuario: "l2", permisos: 6, asignado: "p1", nombres: "Lola" });
  // Enough members that the trees above them are sent compressed.
  await server.createMember({ usuario: "l3", permisos: 6, asignado: "p1", nombres: "Tomás" });
  for (let i = 0; i < 8; i += 1) {
    await server.createMember({ usuario: `r3-${i}`, permisos: 7, asignado: "l3", nombres: `Referida ${i}` });
  }
  cookie = await server.signIn("l1", PASSWORD);
  for (const usuario of ["admin", "c1", "p1"]) viewers.set(usuario, await server.signIn(usuario, PASSWORD));
  viewers.set("l1", cookie);
  // Both apps get the same settings; the tests send the other app cookies from sessions opened on
  // the first.
  second = await server.reopen();
  other = await buildApp({ db: second.db, settings: server.settings });
  await other.ready();
});
afterAll(async () => {
  await other.close();
  await second.close();
  await server.close();
});

async function treeNames(): Promise<string[]> {
  const reply = await server.post("php/a.php", [], cookie);
  expect(reply.statusCode).toBe(200);
  const tree = reply.json() as [{ childs: { nombres: string }[] | null }] | null;
  return tree?.[0]?.childs?.map((child) => child.nombres) ?? [];
}

describe("the cached team tree", () => {
  it("is dropped when another server process registers below the member", async () => {
    // This first request also leaves l1's tree in the cache, so the registrations that follow meet
    // a kept one.
    expect(await treeNames()).toEqual([]);
    for (const nombre of ["Rita", "Raúl"]) {
      const reply = await other.inject({
        method: "POST",
        url: "/php/registro.php",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "sec-fetch-site": "same-origin",
          cookie,
        },
        payload: new URLSearchParams({
          nombre,
          cedula: nombre === "Rita" ? "7100001" : "7100002",
          asignado: "l1",
          permiso: "7",
          direccion: "Calle 1",
          movil: "3001234567",
          municipio: "Tarvessa",
          autoriza: "1",
          aviso: "1",
        }).toString(),
      });
      expect(reply.statusCode, reply.body).toBe(200);
      // Children come by name and not by time of registration: Raúl, stored second, stands before
      // Rita.
      expect(await treeNames()).toEqual(nombre === "Rita" ? ["Rita"] : ["Raúl", "Rita"]);
    }
  });

  it("follows a hand edit in the database", async () => {
    // Written straight to the table, past updateMemberDetails: no code of the app is told, so the
    // cache can learn of it only from the state read with the next request.
    await server.db
      .updateTable("miembros")
      .set({ nombres: "Rita Castro" })
      .where("nombres", "=", "Rita")
      .execute();
    expect(await treeNames()).toEqual(["Raúl", "Rita Castro"]);
  });
});

/**
 * Both gzip and brotli are offered. The cache picks brotli for a tree as built and the joined gzip
 * for one just changed in place, so the encoding of a reply shows which it was.
 */
const BROWSER = { headers: { "accept-encoding": "gzip, deflate, br" } };

function decoded(reply: LightMyRequestResponse): string {
  const raw = reply.rawPayload;
  const encoding = reply.headers["content-encoding"];
  if (encoding === "gzip") return gunzipSync(raw).toString("utf8");
  if (encoding === "br") return brotliDecompressSync(raw).toString("utf8");
  return raw.toString("utf8");
}

/**
 * A member's tree as this server sends it to a browser: its JSON, and its encoding (for a tree
 * too small to be compressed, what it would have been).
 */
async function sentTree(usuario: string): Promise<{ encoding: string; json: string }> {
  const reply = await server.post("php/a.php", [], viewers.get(usuario), BROWSER);
  expect(reply.statusCode).toBe(200);
  const encoding = reply.headers["content-encoding"];
  // 512 is the size from which the cache compresses; a bare reply of that size or more would mean
  // the header was ignored.
  if (encoding === undefined) expect(reply.rawPayload.length).toBeLessThan(512);
  return { encoding: String(encoding ?? "small"), json: decoded(reply) };
}

/** The same tree built afresh from the database, as no cache holds it. */
async function freshTree(usuario: string): Promise<string> {
  const member = await server.db
    .selectFrom("miembros")
    .select(["usuario", "asignado", "permisos", "nombres", "movil", "activo", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  const key = teamKey(member) as string;
  // Someone who sees everyone gets null for a root row; other members head their own tree.
  const tree = await TeamTree.build(teamPages(server.db, key), seesEveryone(member.permisos) ? null : member);
  return tree?.json().toString("utf8") ?? "null";
}

/**
 * Starts above the 7100001 and 7100002 used earlier. It is raised before use, so the first is
 * 7200001 and his phone 3007200001.
 */
let cedula = 7_200_000;

/** Registers through `app` (this server unless told) as `by`, and says it stored him. */
async function register(by: string, asignado: string, permiso: number, nombre: string, app = server.app) {
  cedula += 1;
  const reply = await app.inject({
    method: "POST",
    url: "/php/registro.php",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
      cookie: viewers.get(by) ?? "",
    },
    payload: new URLSearchParams({
      nombre,
      cedula: String(cedula),
      asignado,
      permiso: String(permiso),
      direccion: "Calle 1",
      movil: `300${cedula}`,
      municipio: "Tarvessa",
      autoriza: "1",
      aviso: "1",
    }).toString(),
  });
  expect(reply.statusCode, reply.body).toBe(200);
  // The number is the new member's user name as well, so callers pass it on as a superior or to
  // removeMember.
  return String(cedula);
}

/** Who sees a member registered under `asignado`: the viewers above him. */
async function viewersAbove(asignado: string): Promise<string[]> {
  // Walks up from the superior until a member has none. For l2 it gathers l2, p1, c1 and admin,
  // which leaves the viewers admin, c1 and p1; l1 stands beside that line and drops out.
  const above = new Set<string>(["admin"]);
  for (let at: string | null = asignado; at !== null; ) {
    above.add(at);
    const row = await server.db
      .selectFrom("miembros")
      .select("asignado")
      .where("usuario", "=", at)
      .executeTakeFirstOrThrow();
    at = row.asignado;
  }
  return [...viewers.keys()].filter((usuario) => above.has(usuario));
}

describe("the kept trees and this server's registrations", () => {
  it("take each registration in place, byte for byte what a fresh build gives", async () => {
    // Fills the cache first. A tree not kept yet would be built with the new member already in it,
    // and a large one would come as brotli.
    for (const usuario of viewers.keys()) await sentTree(usuario);
    const registrations: [by: string, asignado: string, permiso: number, nombre: string][] = [
      ["c1", "c1", 5, "Álvaro Gil"], // first among the principal leaders
      ["c1", "p1", 6, "Zulema Paz"], // last among the leaders
      ["l1", "l1", 7, "Mónica Rey"],
      ["l1", "l1", 7, "Ana Lara"], // before every referral
      ["p1", "l2", 7, "Rita"], // the first below a leader who had no one
      ["admin", "admin", 4, "Beatriz Ortiz"], // a candidate: the administrator's tree alone
      ["c1", "l2", 7, "Rita"], // the same name: ordered by user name
      ["l1", "l1", 7, "Zoe Ríos"], // after every referral
    ];
    for (const [by, asignado, permiso, nombre] of registrations) {
      await register(by, asignado, permiso, nombre);
      const above = await viewersAbove(asignado);
      for (const usuario of viewers.keys()) {
        // Asked once per registration: the reply starts a tighter brotli in the background, and a
        // second request could already get that one instead of gzip.
        const sent = await sentTree(usuario);
        // Viewers who are not above the new member are compared too, as their trees must stay the
        // same. Their encoding is left unchecked, since a brotli body already kept may still be
        // sent.
        expect(sent.json, `${usuario} after ${nombre}`).toBe(await freshTree(usuario));
        // Added in place: the joined pieces' gzip, not a whole new build compressed by brotli.
        if (above.includes(usuario))
          expect(sent.encoding, `${usuario} after ${nombre}`).toMatch(/gzip|small/);
      }
    }
    // The whole body, compressed tighter in the background, takes over the repeats.
    await expect.poll(async () => (await sentTree("c1")).encoding, { timeout: 3000 }).toBe("br");
    expect((await sentTree("c1")).json).toBe(await freshTree("c1"));
    // Raúl and Rita Castro come from the first tests of this file, so this list does not hold when
    // the block runs alone.
    expect(
      JSON.parse((await sentTree("l1")).json)[0].childs.map((c: { nombres: string }) => c.nombres),
    ).toEqual(["Ana Lara", "Mónica Rey", "Raúl", "Rita Castro", "Zoe Ríos"]);
  });

  it("take another server process's registrations in place, read from the database", async () => {
    for (const usuario of viewers.keys()) await sentTree(usuario);
    // A new leader and one below him: the log gives superiors first.
    const leader = await register("p1", "p1", 6, "Otro Líder", other);
    // No tree is asked for between these three, so one catch-up has to take them in together. Were
    // this member read before his leader, he would find no place and the tree would be built
    // again.
    await register("p1", leader, 7, "Bajo Otro Líder", other);
    await register("l1", "l1", 7, "Otro Proceso", other);
    for (const usuario of viewers.keys()) {
      const sent = await sentTree(usuario);
      expect(sent.json, usuario).toBe(await freshTree(usuario));
      expect(sent.encoding, usuario).toMatch(/gzip|small/);
    }
  });

  // Functions, because the array is made while the tests are collected, before beforeAll has set
  // server and second.
  const writes: [string, () => Promise<void>][] = [
    ["a move", () => writeTransaction(server.db, (tx) => moveMember(tx, "r3-0", "l2"))],
    [
      "a move by another server process",
      () => writeTransaction(second.db, (tx) => moveMember(tx, "r3-1", "l2")),
    ],
    [
      "a change of a member's details",
      () => writeTransaction(server.db, (tx) => updateMemberDetails(tx, "l1", { nombres: "Luis Mora" })),
    ],
    [
      "a removal",
      async () => {
        // Registered just before, so the one removed has nobody below him.
        const leaf = await register("l1", "l1", 7, "Se Irá");
        await writeTransaction(server.db, (tx) => removeMember(tx, leaf));
      },
    ],
    [
      "a hand edit in the database",
      async () => {
        await server.db
          .updateTable("miembros")
          .set({ movil: "3119999999" })
          .where("usuario", "=", "p1")
          .execute();
      },
    ],
  ];
  it("mark a deactivated member, and keep the mark when a registration rewrites his node", async () => {
    for (const usuario of viewers.keys()) await sentTree(usuario);
    await writeTransaction(server.db, (tx) => updateMemberDetails(tx, "l2", { activo: 0 }));
    type Node = { nombres: string; activo?: number; childs: Node[] | null };
    // Searches depth first by the exact name, so Bajo Lola is not taken for Lola.
    const named = (nodes: Node[] | null, nombres: string): Node | undefined => {
      for (const node of nodes ?? []) {
        const found = node.nombres === nombres ? node : named(node.childs, nombres);
        if (found) return found;
      }
      return undefined;
    };
    const lola = async (usuario: string) => named(JSON.parse((await sentTree(usuario)).json), "Lola");
    for (const usuario of ["admin", "c1", "p1"])
      expect(await lola(usuario), usuario).toMatchObject({ activo: 0 });
    // His node's text is rewritten to open his team; the kept tree takes the new member in place.
    await register("p1", "l2", 7, "Bajo Lola");
    for (const usuario of ["admin", "c1", "p1"]) {
      const sent = await sentTree(usuario);
      expect(sent.encoding, usuario).toMatch(/gzip|small/);
      expect(sent.json, usuario).toBe(await freshTree(usuario));
      expect(await lola(usuario), usuario).toMatchObject({ activo: 0, childs: expect.any(Array) });
    }
    await writeTransaction(server.db, (tx) => updateMemberDetails(tx, "l2", { activo: 1 }));
    // The mark is left out for an active member, not written as 1, so the change back must remove
    // the key.
    expect(await lola("c1")).not.toHaveProperty("activo");
  });

  it.each(writes)("are built again after %s, and take registrations again after", async (_write, write) => {
    for (const usuario of viewers.keys()) await sentTree(usuario);
    await write();
    for (const usuario of ["admin", "c1", "l1"]) {
      const sent = await sentTree(usuario);
      // A new tree starts with a whole brotli body, so gzip here would mean the old one was
      // changed in place. A stale brotli body would pass this line but fail the next.
      expect(sent.encoding, usuario).toMatch(/br|small/);
      expect(sent.json, usuario).toBe(await freshTree(usuario));
    }
    await register("l1", "l1", 7, "Nueva Después");
    for (const usuario of ["admin", "c1", "l1"]) {
      const sent = await sentTree(usuario);
      expect(sent.encoding, usuario).toMatch(/gzip|small/);
      expect(sent.json, usuario).toBe(await freshTree(usuario));
    }
  });
});

describe("chooseEncoding", () => {
  // Brotli wins over gzip when both are offered; q=0 refuses an encoding, so the third case falls
  // to gzip. The last body has 100 bytes, under 512, and goes as it is whatever the header offers.
  it.each<[string | undefined, number, string]>([
    ["gzip, deflate, br", 5000, "br"],
    ["gzip", 5000, "gzip"],
    ["br;q=0, gzip", 5000, "gzip"],
    ["identity", 5000, "identity"],
    [undefined, 5000, "identity"],
    ["gzip, br", 100, "identity"],
  ])("%s for %i bytes: %s", (accept, size, encoding) => {
    expect(chooseEncoding(accept, size)).toBe(encoding);
  });
});
