// Two server processes on one database (PostgreSQL, or one SQLite file), over real HTTP: concurrent
// registrations keep every count exact, and a tree kept by one follows the other's writes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "./db/schema";
import { teamKey } from "./hierarchy/branch";
import { treeDifferences } from "./hierarchy/check-tree";
import { seesEveryone } from "./hierarchy/levels";
import { teamPages } from "./hierarchy/team";
import { TeamTree } from "./reports/team-tree";
import { openTestDatabase, type TestDatabase } from "./testing/database";
import { postForm, referralForm, seedHttpTeam, signInOverHttp } from "./testing/http-team";
import { type ServerProcess, startServerProcess } from "./testing/processes";

let database: TestDatabase;
let servers: ServerProcess[];
const origins: Record<"a" | "b", string> = { a: "", b: "" };
/** Sessions on either server (a session opened on one is valid on both). */
const sessions = new Map<string, string>();
const BROWSER = { "accept-encoding": "identity" };

beforeAll(async () => {
  database = await openTestDatabase();
  await seedHttpTeam(database.db);
  servers = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
  [origins.a, origins.b] = servers.map((server) => server.origin) as [string, string];
  for (const usuario of ["admin", "cand", "princ", "lider"]) {
    sessions.set(usuario, await signInOverHttp(origins.a, usuario));
  }
}, 60_000);

afterAll(async () => {
  const codes = await Promise.all((servers ?? []).map((server) => server.stop()));
  await database?.close();
  expect(codes).toEqual([0, 0]);
});

let cedula = 95_000_000;

/** Registers a member through one server; gives his user name. */
async function register(on: "a" | "b", by: string, asignado: string, permiso: number): Promise<string> {
  cedula += 1;
  const form = referralForm({
    nombre: `Persona ${cedula}`,
    cedula: String(cedula),
    asignado,
    permiso: String(permiso),
    comuna: cedula % 3 === 0 ? "" : "Barrio Nuevo",
  });
  const reply = await postForm(origins[on], "php/registro.php", form, sessions.get(by));
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return String(cedula);
}

/** How many members stand below him, counted over `asignado` alone. */
async function recount(db: Db, usuario: string): Promise<number> {
  const links = await db.selectFrom("miembros").select(["usuario", "asignado", "permisos"]).execute();
  const level = links.find((link) => link.usuario === usuario)?.permisos;
  const below = (of: string): number =>
    links
      .filter(
        (link) => link.asignado === of && (seesEveryone(Number(level)) || link.permisos > Number(level)),
      )
      .reduce((sum, link) => sum + 1 + below(link.usuario), 0);
  return below(usuario);
}

async function commitments(on: "a" | "b", usuario: string): Promise<number> {
  const reply = await postForm(origins[on], "php/compromisos.php", [], sessions.get(usuario));
  return (reply.body as [{ cuantos: number }])[0].cuantos;
}

async function expectCountsExact(): Promise<void> {
  expect(await treeDifferences(database.db)).toEqual([]);
  for (const usuario of ["admin", "cand", "princ", "lider"]) {
    const expected = await recount(database.db, usuario);
    for (const on of ["a", "b"] as const)
      expect(await commitments(on, usuario), `${usuario} on ${on}`).toBe(expected);
  }
}

type Step = [on: "a" | "b", by: string, asignado: string, permiso: number];

describe("counts under concurrent registrations on two servers", () => {
  const sequences: [string, () => Step[]][] = [
    [
      "referrals under one leader, split over both",
      () => Array.from({ length: 12 }, (_, i) => [i % 2 ? "a" : "b", "lider", "lider", 7]),
    ],
    [
      "leaders under one principal leader beside referrals under another leader",
      () =>
        Array.from({ length: 12 }, (_, i) =>
          i % 2 ? ["a", "princ", "princ", 6] : ["b", "lider", "lider", 7],
        ),
    ],
    [
      "principal leaders, leaders and referrals at once, from the candidate and below",
      () =>
        Array.from({ length: 12 }, (_, i): Step => {
          const on = i % 2 ? "a" : "b";
          if (i % 3 === 0) return [on, "cand", "cand", 5];
          if (i % 3 === 1) return [on, "princ", "princ", 6];
          return [on, "lider", "lider", 7];
        }),
    ],
  ];

  it.each(sequences)("stay exact: %s", async (_name, steps) => {
    await Promise.all(steps().map(([on, by, asignado, permiso]) => register(on, by, asignado, permiso)));
    await expectCountsExact();
  });

  it("stay exact for referrals under leaders registered a moment before, on the other server", async () => {
    const leaders = await Promise.all(
      Array.from({ length: 4 }, (_, i) => register(i % 2 ? "a" : "b", "princ", "princ", 6)),
    );
    await Promise.all(
      leaders.flatMap((leader, i) =>
        Array.from({ length: 3 }, (_, j) => register((i + j) % 2 ? "b" : "a", "princ", leader, 7)),
      ),
    );
    await expectCountsExact();
  });
});

/** His tree as a fresh build from the database gives it. */
async function freshTree(usuario: string): Promise<unknown> {
  const member = await database.db
    .selectFrom("miembros")
    .select(["usuario", "asignado", "permisos", "nombres", "movil", "activo", "rama"])
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  const key = teamKey(member) as string;
  const root = seesEveryone(member.permisos) ? null : member;
  const tree = await TeamTree.build(teamPages(database.db, key), root);
  return JSON.parse(tree?.json().toString("utf8") ?? "null");
}

async function treeOn(on: "a" | "b", usuario: string): Promise<unknown> {
  const reply = await postForm(origins[on], "php/a.php", [], sessions.get(usuario), BROWSER);
  expect(reply.status).toBe(200);
  return reply.body;
}

describe("a tree kept on one server", () => {
  const viewers = ["admin", "cand", "princ", "lider"];

  it("equals a fresh build after registrations on the other", async () => {
    for (const usuario of viewers) await treeOn("a", usuario);
    const leader = await register("b", "princ", "princ", 6);
    await Promise.all([register("b", "princ", leader, 7), register("b", "lider", "lider", 7)]);
    await register("b", "cand", "cand", 5);
    for (const usuario of viewers)
      expect(await treeOn("a", usuario), usuario).toEqual(await freshTree(usuario));
  });

  it("equals a fresh build after a move on the other, and follows registrations after it", async () => {
    const leader = await register("b", "princ", "princ", 6);
    const referral = await register("b", "princ", leader, 7);
    for (const usuario of viewers) await treeOn("a", usuario);
    const moved = await postForm(
      origins.b,
      `gestion/api/miembros/${referral}/mover`,
      { asignado: "lider" },
      sessions.get("admin"),
    );
    expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    for (const usuario of viewers)
      expect(await treeOn("a", usuario), usuario).toEqual(await freshTree(usuario));
    await register("b", "lider", "lider", 7);
    for (const usuario of viewers)
      expect(await treeOn("a", usuario), usuario).toEqual(await freshTree(usuario));
    await expectCountsExact();
  });
});

describe("a repeated report on one server", () => {
  const PHONE = { "accept-encoding": "gzip, deflate, br" };
  const viewers = ["admin", "cand", "princ", "lider"];

  /** His tree as the phone gets it, asked until the server sends it again unchanged. */
  async function settledOn(on: "a" | "b", usuario: string, headers: Record<string, string>) {
    let last: unknown;
    for (let turn = 0; turn < 20; turn += 1) {
      const reply = await postForm(origins[on], "php/a.php", [], sessions.get(usuario), headers);
      expect(reply.status).toBe(200);
      if (turn > 0 && JSON.stringify(reply.body) === JSON.stringify(last)) return reply.body;
      last = reply.body;
      await new Promise((done) => setTimeout(done, 50));
    }
    return last;
  }

  const changes: [string, () => Promise<void>][] = [
    ["a registration", async () => void (await register("b", "lider", "lider", 7))],
    // In the teams of the candidate and the administrator, not those of the two below them.
    ["a registration beside some teams", async () => void (await register("b", "cand", "cand", 5))],
    [
      "a correction of a name",
      async () => {
        const usuario = await register("b", "lider", "lider", 7);
        for (const viewer of viewers) await settledOn("a", viewer, PHONE);
        const edited = await postForm(
          origins.b,
          `gestion/api/miembros/${usuario}/datos`,
          {
            nombre: `Corregida ${usuario}`,
            direccion: "Calle 1 # 2-3",
            movil: "3001234567",
            municipio: "Tarvessa",
          },
          sessions.get("admin"),
        );
        expect(edited.status, JSON.stringify(edited.body)).toBe(200);
      },
    ],
    [
      "a deactivation",
      async () => {
        const usuario = await register("b", "lider", "lider", 7);
        for (const viewer of viewers) await settledOn("a", viewer, PHONE);
        const off = await postForm(
          origins.b,
          `gestion/api/miembros/${usuario}/activo`,
          { activo: "0" },
          sessions.get("admin"),
        );
        expect(off.status, JSON.stringify(off.body)).toBe(200);
      },
    ],
  ];

  it.each(changes)("shows %s made on the other server", async (_name, change) => {
    for (const headers of [PHONE, BROWSER])
      for (const viewer of viewers) await settledOn("a", viewer, headers);
    await change();
    for (const headers of [PHONE, BROWSER]) {
      for (const viewer of viewers) {
        const reply = await postForm(origins.a, "php/a.php", [], sessions.get(viewer), headers);
        expect(reply.body, `${viewer} ${headers["accept-encoding"]}`).toEqual(await freshTree(viewer));
      }
    }
  });
});
