/*
 * Exercises the placement rule through real writes against one seeded team: new members, moves,
 * and the reassignment that comes with a deletion. Each refusal is bracketed by two snapshots of
 * the stored tables, so a write that fails halfway shows up as a difference. All cases share one
 * server and one database; accepted registrations stay there, but the members of TEAM must keep
 * their places, since later cases name them as superiors.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { ErasureRefused, erasePerson } from "../rights/erase";
import { startTestServer, type TestServer } from "../testing/harness";
import type { Writer } from "./placement";
import { freshEpoch } from "./rebuild";
import { addMember, moveMember } from "./writes";

/**
 *   admin ─ candA ─ lpA ─ lA ─ refA        admin2
 *                 └ lpA2
 *           candB ─ lpB ─ lB
 */
const TEAM: [string, number, string | null][] = [
  ["admin", 1, null],
  ["admin2", 1, null],
  ["candA", 4, "admin"],
  ["candB", 4, "admin"],
  ["lpA", 5, "candA"],
  ["lpA2", 5, "candA"],
  ["lpB", 5, "candB"],
  ["lA", 6, "lpA"],
  ["lB", 6, "lpB"],
  ["refA", 7, "lA"],
];
/** One member of each level, to stand as a superior. */
const OF_LEVEL: Record<number, string> = { 1: "admin", 4: "candA", 5: "lpA", 6: "lA", 7: "refA" };
/** The only pairings there are, member's level and superior's. */
const ALLOWED = new Set(["4<1", "5<4", "6<5", "7<6"]);

/**
 * Started once for the whole file. A case that changes a member of TEAM has to put him back.
 */
let server: TestServer;
let cedula = 30_000_000;

/**
 * The user name and the cedula are the same number from a counter, so no two rows built here
 * clash. The superior is not looked up, which lets a case pass one who does not exist.
 */
function newRow(permisos: number, asignado: string): NewMember {
  const usuario = String(cedula++);
  return {
    usuario,
    cedula: usuario,
    nombres: `Persona ${usuario}`,
    direccion: "",
    movil: "",
    email: "",
    municipio: "Tarvessa",
    comuna: "Centro",
    permisos,
    asignado,
    modificado: 0,
    clave_hash: null,
    clave_caduca: null,
    creado: "2026-03-02T12:00:00.000Z",
    creador: null,
  };
}

/**
 * The rows are sorted so that two snapshots can be compared as arrays. Branch versions are
 * included because a refused write must not mark a cached team as out of date either.
 */
async function snapshot() {
  return {
    members: await server.db
      .selectFrom("miembros")
      .select(["usuario", "asignado", "rama"])
      .orderBy("usuario")
      .execute(),
    counts: await server.db.selectFrom("conteos").selectAll().orderBy("rama").orderBy("comuna").execute(),
    versions: await server.db.selectFrom("versiones_rama").selectAll().orderBy("rama").execute(),
  };
}

/** Runs a write that must be refused with `status`, and shows that it stored nothing. */
async function expectRefused(write: () => Promise<unknown>, status: number, message?: RegExp) {
  const before = await snapshot();
  // Turns the rejection into a value. A write that goes through gives null, which then fails the
  // Refusal check instead of passing unnoticed.
  const refusal = await write().then(
    () => null,
    (error: unknown) => error,
  );
  expect(refusal).toBeInstanceOf(Refusal);
  expect((refusal as Refusal).status).toBe(status);
  if (message) expect((refusal as Refusal).message).toMatch(message);
  expect(await snapshot()).toEqual(before);
}

/**
 * Without `by` the write counts as the staff's, so the branch check is skipped and only the levels
 * and the superior's existence matter.
 */
const add = (row: NewMember, by?: Writer) => writeTransaction(server.db, (tx) => addMember(tx, row, by));
const move = (usuario: string, under: string) =>
  writeTransaction(server.db, (tx) => moveMember(tx, usuario, under));
/**
 * Takes the level from TEAM, so a writer's level always matches his seeded row; a name not listed
 * there gets 0.
 */
const writer = (usuario: string) => ({ usuario, permisos: TEAM.find(([u]) => u === usuario)?.[1] ?? 0 });

beforeAll(async () => {
  server = await startTestServer();
  await server.db.insertInto("comunas").values({ comuna: "Centro", presidencia: 1 }).execute();
  for (const [usuario, permisos, asignado] of TEAM) {
    await server.createMember({ usuario, permisos, asignado, comuna: "Centro" });
  }
});
afterAll(async () => {
  await server.close();
});

describe("placing a new member", () => {
  // Five levels under five levels make 25 pairings, of which the 4 in ALLOWED are stored.
  const pairs = [1, 4, 5, 6, 7].flatMap((level) => [1, 4, 5, 6, 7].map((above) => [level, above] as const));
  it.each(pairs)(
    "level %i under level %i: stored only when it is the level just above",
    async (level, above) => {
      const row = newRow(level, OF_LEVEL[above] as string);
      // The status is 422 and not 403 because no writer is given: the staff's branch is the whole
      // campaign, so the refusal comes from the levels.
      if (!ALLOWED.has(`${level}<${above}`)) {
        await expectRefused(() => add(row), 422);
        return;
      }
      await add(row);
      const stored = await server.db
        .selectFrom("miembros")
        .select(["asignado", "rama"])
        .where("usuario", "=", row.usuario)
        .executeTakeFirstOrThrow();
      // The superior is stored as asked, and the path must end with the new member's own user name
      // and its separator.
      expect(stored.asignado).toBe(row.asignado);
      expect(stored.rama?.endsWith(`${row.usuario}\u0001`)).toBe(true);
    },
  );

  // Where the superior exists, his level is the right one, so the refusal can only come from the
  // writer's branch or, in the last row, from the rule that ties a candidate to the administrator
  // who registers him. A superior who does not exist gets the same 403 as one outside the branch.
  it.each<[string, string, number, string, number, RegExp]>([
    [
      "a principal leader: a referral under another branch's leader",
      "lpA",
      7,
      "lB",
      403,
      /no pertenece a su equipo/,
    ],
    ["a principal leader: a leader under a fellow principal leader", "lpA", 6, "lpA2", 403, /no pertenece/],
    ["a leader: a referral under a superior who does not exist", "lA", 7, "nadie", 403, /no pertenece/],
    ["a candidate: a principal leader under the other candidate", "candA", 5, "candB", 403, /no pertenece/],
    ["an administrator: a candidate under another administrator", "admin", 4, "admin2", 422, /lo registra/],
  ])("refuses %s", async (_case, by, level, under, status, message) => {
    await expectRefused(() => add(newRow(level, under), writer(by)), status, message);
  });

  it("the staff may place under anyone of the right level; an unknown superior is named", async () => {
    // The staff get the name of the missing superior in the message, unlike a member of a branch.
    await expectRefused(() => add(newRow(7, "nadie")), 422, /No existe el superior "nadie"/);
    // An administrator as writer counts as staff, so he may place a referral under lB, whom he did
    // not register.
    await add(newRow(7, "lB"), writer("admin"));
  });
});

describe("moving a member with his team", () => {
  // Levels are checked before the member's own team, so lA under refA is refused for the level: a
  // leader needs level 5 above him and refA has 7. Only the last row has a superior of the right
  // level, and it fails because lpA is already the superior.
  it.each<[string, string, string, RegExp]>([
    ["a leader under a candidate", "lA", "candB", /debe ser un Lider Principal/],
    ["a leader under a fellow leader", "lA", "lB", /debe ser un Lider Principal/],
    ["a leader under his own referral", "lA", "refA", /debe ser un Lider Principal/],
    ["a principal leader under his own leader", "lpA", "lA", /debe ser un Candidato/],
    ["a principal leader under himself", "lpA", "lpA", /debe ser un Candidato/],
    ["a candidate under a principal leader", "candA", "lpB", /debe ser un Administrador/],
    ["an administrator", "admin", "admin2", /administrador no está a cargo/],
    ["a leader to where he already is", "lA", "lpA", /ya es su superior/],
  ])("refuses %s", async (_case, usuario, under, message) => {
    await expectRefused(() => move(usuario, under), 422, message);
  });
});

describe("reassigning a deleted person's team", () => {
  // lA has level 6, so his successor must be a leader too; lpA2 has level 5.
  it("refuses a successor of the wrong level and deletes nothing", async () => {
    const before = await snapshot();
    const refusal = erasePerson(
      server.db,
      {
        cedula: await cedulaOf("lA"),
        motivo: "supresion",
        por: "prueba",
        medio: "consola",
        reassignTo: "lpA2",
      },
      server.clock.now(),
    );
    await expect(refusal).rejects.toThrow(/debe ser un Lider/);
    expect(await snapshot()).toEqual(before);
  });

  it("refuses, through the placement rule, members the successor cannot take, and deletes nothing", async () => {
    // A referral left under a principal leader by a hand edit: his peer may not take him.
    await server.db.updateTable("miembros").set({ asignado: "lpA" }).where("usuario", "=", "refA").execute();
    // Rebuilds the stored paths and counts after the hand edit, before the first snapshot. Left
    // for later, a rebuild during the deletion could change them and spoil the comparison.
    await freshEpoch(server.db);
    try {
      const before = await snapshot();
      // lpA2 has the same level as lpA and could take lA, but not refA: a referral needs a leader
      // above him. One member who cannot be placed must stop the whole deletion.
      const refusal = await erasePerson(
        server.db,
        {
          cedula: await cedulaOf("lpA"),
          motivo: "supresion",
          por: "prueba",
          medio: "consola",
          reassignTo: "lpA2",
        },
        server.clock.now(),
      ).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(ErasureRefused);
      expect((refusal as Error).message).toMatch(/debe ser un Lider.*No se eliminó nada/);
      expect(await snapshot()).toEqual(before);
    } finally {
      // Runs even when an assertion fails, so that refA is back under lA, with his path and counts
      // rebuilt, for whatever runs next.
      await server.db.updateTable("miembros").set({ asignado: "lA" }).where("usuario", "=", "refA").execute();
      await freshEpoch(server.db);
    }
  });
});

/**
 * The seed gives no cedula to createMember, so it is read back from the stored row; a user name
 * with no row throws.
 */
async function cedulaOf(usuario: string): Promise<string> {
  const row = await server.db
    .selectFrom("miembros")
    .select("cedula")
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  return row.cedula;
}
