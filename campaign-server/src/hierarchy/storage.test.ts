/*
 * Compares the paths and counts that the writes keep up to date with counts worked out afresh from
 * `asignado`. The seed holds awkward data on purpose: a member of an unknown level and two members
 * who are each other's superior. Registrations go through the HTTP endpoint with the registrar's
 * session, while moves, edits and removals call the write functions inside a transaction. The
 * cases share one database and run on what the earlier ones left, so they check agreement or
 * differences, never fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allCounts, countsOf } from "../db/counts";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { startTestServer, type TestServer } from "../testing/harness";
import { keysAbove, teamKey } from "./branch";
import { HierarchyError, moveMember, removeMember, updateMemberDetails } from "./writes";

const PASSWORD = "clave-de-prueba";

interface Count {
  comuna: string;
  miembros: number;
  referencias: number;
}

/**
 * What the stored paths and counts must say, counted afresh by a recursive query over `asignado`:
 * a team descends only to higher levels of the hierarchy (never into a member of no known level),
 * an administrator's team is every candidate's.
 */
async function recursiveCounts(db: Db, usuario: string, permisos: number): Promise<Count[]> {
  // The levels a team may contain. Administrators are left out: they belong to nobody's team.
  const known = [4, 5, 6, 7];
  if (permisos !== 1 && !known.includes(permisos)) return [];
  // Starts from the direct team, or from every candidate for an administrator, and adds those
  // below row by row. Each step must go to a higher level, which ends the recursion even in a
  // loop: from p9 (5) it reaches l9 (6), but not p9 again, since 5 is not above 6.
  const rows = await db
    .withRecursive("equipo(usuario, permisos, comuna)", (q) =>
      q
        .selectFrom("miembros")
        .select(["miembros.usuario", "miembros.permisos", "miembros.comuna"])
        .where((eb) =>
          permisos === 1
            ? eb("miembros.permisos", "=", 4)
            : eb.and([
                eb("miembros.asignado", "=", usuario),
                eb("miembros.permisos", ">", permisos),
                eb("miembros.permisos", "in", known),
              ]),
        )
        .unionAll((u) =>
          u
            .selectFrom("miembros")
            .innerJoin("equipo", (join) =>
              join
                .onRef("equipo.usuario", "=", "miembros.asignado")
                .onRef("miembros.permisos", ">", "equipo.permisos"),
            )
            .select(["miembros.usuario", "miembros.permisos", "miembros.comuna"])
            .where("miembros.permisos", "in", known),
        ),
    )
    .selectFrom("equipo")
    .select(["equipo.usuario", "equipo.permisos", "equipo.comuna"])
    .execute();
  const counts = new Map<string, Count>();
  for (const row of rows) {
    // A member without a neighbourhood is counted under "", the key the stored counts use, so l1
    // starts out there.
    const comuna = row.comuna ?? "";
    const count = counts.get(comuna) ?? { comuna, miembros: 0, referencias: 0 };
    count.miembros += 1;
    if (row.permisos === 7) count.referencias += 1;
    counts.set(comuna, count);
  }
  // Sorted the same way as storedCounts, because toEqual compares the lists position by position.
  return [...counts.values()].filter((c) => c.miembros > 0).sort((a, b) => a.comuna.localeCompare(b.comuna));
}

/**
 * A null key means that no counts are kept for the member, which must match an empty recursive
 * count.
 */
async function storedCounts(db: Db, key: string | null): Promise<Count[]> {
  if (key === null) return [];
  // Summed over the count's slots.
  return (await countsOf(db, key))
    .filter((r) => r.miembros > 0)
    .sort((a, b) => a.comuna.localeCompare(b.comuna));
}

/** Every member's kept counts against the recursive count, and no count left anywhere else. */
async function expectCountsAgree(db: Db): Promise<void> {
  // Works in three passes: each member's counts, then counts under keys that belong to no member,
  // then the shape of each path.
  const members = await db.selectFrom("miembros").select(["usuario", "permisos", "rama"]).execute();
  const keys = new Set<string>();
  for (const member of members) {
    const key = teamKey(member);
    if (key !== null) keys.add(key);
    const stored = await storedCounts(db, key);
    // The user name is put on both sides only so that a failure says whose counts differ.
    expect({ usuario: member.usuario, counts: stored }).toEqual({
      usuario: member.usuario,
      counts: await recursiveCounts(db, member.usuario, member.permisos),
    });
  }
  // A row that has dropped to zero may stay behind; only a count above or below zero under an
  // unknown key is an error.
  const strays = (await allCounts(db)).filter((count) => count.miembros !== 0);
  for (const { rama } of strays) expect(keys.has(rama)).toBe(true);
  // Each path is its superior's path and his own user name.
  const byUsuario = new Map(members.map((m) => [m.usuario, m]));
  const full = await db.selectFrom("miembros").select(["usuario", "asignado", "rama"]).execute();
  for (const member of full) {
    if (member.rama === null) continue;
    const above = keysAbove(member.rama);
    const superior = member.asignado === null ? undefined : byUsuario.get(member.asignado);
    // The last key above a member is the nearest one, so it should equal his superior's own path.
    const parentKey = above[above.length - 1];
    // p9 does not pass here: his superior l9 has level 6, and a superior must have a lower level
    // than the member, so p9 heads a branch of his own.
    if (superior?.rama && parentKey === superior.rama) continue;
    // Otherwise he heads a branch: nothing above him but, for a candidate, the campaign.
    expect(above.length <= 1).toBe(true);
  }
}

let server: TestServer;
const cookies = new Map<string, string>();
/**
 * Shared by the rows stored by hand and by register, so neither repeats a number of the other.
 */
let cedula = 50_000_000;

/**
 * Registers through the endpoint as `by`, who must have a cookie from the setup, and returns the
 * new cedula. It serves as the user name too, so a test can pass it on as the superior of the next
 * member.
 */
async function register(by: string, permiso: number, asignado: string, comuna: string | null) {
  const nueva = String(cedula++);
  const reply = await server.post(
    "php/registro.php",
    {
      nombre: `Persona ${nueva}`,
      cedula: nueva,
      asignado,
      permiso: String(permiso),
      direccion: "Calle 1",
      movil: "3001234567",
      email: "",
      municipio: "Tarvessa",
      comuna: comuna ?? "",
      autoriza: "1",
      aviso: "1",
    },
    cookies.get(by),
  );
  // The body is given as the message, so a refused registration shows its reason.
  expect(reply.statusCode, reply.body).toBe(200);
  return nueva;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values(["Norte", "Sur", "Centro"].map((comuna) => ({ comuna, presidencia: 10 })))
    .execute();
  // User name, level, superior and neighbourhood. p9 starts in a proper place under c2; the loop
  // is made only after the seed is stored.
  const seed: [string, number, string | null, string | null][] = [
    ["admin", 1, null, null],
    ["c1", 4, "admin", "Norte"],
    ["c2", 4, "admin", "Sur"],
    ["p1", 5, "c1", "Centro"],
    ["l1", 6, "p1", null],
    // Two who will be made each other's superior.
    ["p9", 5, "c2", "Norte"],
    ["l9", 6, "p9", "Norte"],
  ];
  for (const [usuario, permisos, asignado, comuna] of seed) {
    await server.createMember({ usuario, permisos, asignado, comuna, password: PASSWORD });
  }
  // A member of no known level with a leader under him, which no write places, stored by hand.
  for (const [usuario, permisos, asignado, comuna] of [
    ["raro", 3, "c1", "Norte"],
    ["l7", 6, "raro", "Sur"],
  ] as const) {
    // Inserted directly, since the placement rule would refuse level 3: no superior's level is
    // defined for it.
    await server.db
      .insertInto("miembros")
      .values({
        usuario,
        cedula: String(cedula++),
        nombres: usuario,
        direccion: "",
        movil: "",
        email: "",
        municipio: "Tarvessa",
        comuna,
        permisos,
        asignado,
        modificado: 1,
        clave_hash: null,
        clave_caduca: null,
        creado: "2026-03-01T00:00:00.000Z",
        creador: null,
      })
      .execute();
  }
  // A loop made by hand in the database: the stored paths follow at the next read.
  await server.db.updateTable("miembros").set({ asignado: "l9" }).where("usuario", "=", "p9").execute();
  // Sessions for the members who later register others or read reports.
  for (const usuario of ["admin", "c1", "c2", "p1", "l1", "l9"]) {
    cookies.set(usuario, await server.signIn(usuario, PASSWORD));
  }
});
afterAll(async () => {
  await server.close();
});

describe("stored paths and kept counts", () => {
  it("agree with a recursive count after a mixed sequence of registrations and moves", async () => {
    const p2 = await register("c1", 5, "c1", "Sur");
    const l2 = await register("c1", 6, p2, "Norte");
    await register("l1", 7, "l1", "Norte");
    await register("p1", 7, "l1", null);
    await register("admin", 7, l2, "Centro");
    const c3 = await register("admin", 4, "admin", "Centro");
    const p3 = await register("admin", 5, c3, "Sur");
    // Adds a leader under p9 while he is in the loop. Once l9 and this leader have a referral
    // each, p9's team is 4 members, 2 of them referrals, and none of them counts for the
    // administrator, since no candidate stands above p9.
    const l3 = await register("admin", 6, "p9", "Sur");
    await register("l9", 7, "l9", "Centro");
    await register("c1", 7, l2, "Sur");
    await register("admin", 6, p3, "Norte");
    await register("admin", 7, l3, "Norte");
    // Checked before any move, so a failure here points at the registrations alone.
    await expectCountsAgree(server.db);

    // The moves and removals that the console and the data-rights commands use.
    await writeTransaction(server.db, (tx) => moveMember(tx, l2, "p1"));
    // l2 has already gone to p1 with his two referrals, so p2 changes candidate with nobody under
    // him.
    await writeTransaction(server.db, (tx) => moveMember(tx, p2, c3));
    // The path stays the same, but l1 passes from the "" count to the "Sur" count in every team
    // above him.
    await writeTransaction(server.db, (tx) => updateMemberDetails(tx, "l1", { comuna: "Sur" }));
    // l2 is now under p1, still in c1's branch, so c1 may register here. The new referral has no
    // team, which removal requires.
    const leaf = await register("c1", 7, l2, "Norte");
    await writeTransaction(server.db, (tx) => removeMember(tx, leaf));
    await expectCountsAgree(server.db);
  });

  // c1 under l1 breaks the level rule as well as the one on his own team: a candidate needs an
  // administrator above him.
  it.each<[string, (db: Db) => Promise<void>]>([
    ["a member under his own team", (db) => writeTransaction(db, (tx) => moveMember(tx, "c1", "l1"))],
    ["an administrator", (db) => writeTransaction(db, (tx) => moveMember(tx, "admin", "c1"))],
    ["a member with a team", (db) => writeTransaction(db, (tx) => removeMember(tx, "p1"))],
  ])("refuses to move or remove %s, and changes nothing", async (_what, write) => {
    await expect(write(server.db)).rejects.toBeInstanceOf(HierarchyError);
    // A write that stopped halfway would leave counts that no longer match `asignado`.
    await expectCountsAgree(server.db);
  });

  it("the reports read the kept counts: a registration shows at once in comunasC.php", async () => {
    // The total is read first because earlier cases have already added to p1's team; only the
    // difference is known, one referral under his leader l1.
    const before = await server.post("php/compromisos.php", [], cookies.get("p1"));
    await register("l1", 7, "l1", "Centro");
    const after = await server.post("php/compromisos.php", [], cookies.get("p1"));
    const total = (body: string) => (JSON.parse(body) as [{ cuantos: number }])[0].cuantos;
    expect(total(after.body)).toBe(total(before.body) + 1);
  });
});
