/*
 * Runs the plain seed-demo command through runCli on test databases and checks the campaign it
 * stores, the sign-ins it prints, its refusal to run twice and its repeatability. Two databases
 * are opened up front: the first is seeded before the tests and shared by them, the second stays
 * empty until the last test seeds it for comparison. The captured output of that first run feeds
 * several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { loginFields } from "../testing/harness";
import { runCli } from "./cli";

async function seed(database: TestDatabase) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(["seed-demo"], {
    env: { ...database.env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * Sorted by usuario so that two reads can be compared row by row. Password hashes and creation
 * dates are not selected, since they differ from run to run.
 */
async function members({ db }: TestDatabase) {
  return db
    .selectFrom("miembros")
    .select(["usuario", "nombres", "permisos", "asignado", "comuna", "movil"])
    .orderBy("usuario")
    .execute();
}

describe("seed-demo", () => {
  const dirs: TestDatabase[] = [];
  let first: Awaited<ReturnType<typeof seed>>;

  beforeAll(async () => {
    dirs.push(await openTestDatabase(), await openTestDatabase());
    first = await seed(dirs[0] as TestDatabase);
  });

  afterAll(async () => {
    for (const dir of dirs) await dir.close();
  });

  it("builds a campaign with every level, referrals spread over the neighbourhoods, and requests", async () => {
    expect(first.code).toBe(0);
    const all = await members(dirs[0] as TestDatabase);
    const count = (level: number) => all.filter((m) => m.permisos === level).length;
    expect([count(1), count(4)]).toEqual([1, 1]);
    expect(count(5)).toBeGreaterThanOrEqual(2);
    // With the seeder's shape of 4, 3 and 4 leaders this is 11 against a minimum of 6.
    expect(count(6)).toBeGreaterThanOrEqual(2 * count(5));
    expect(count(7)).toBeGreaterThanOrEqual(200);
    expect(new Set(all.filter((m) => m.permisos === 7).map((m) => m.comuna)).size).toBeGreaterThan(10);
    // Every member hangs under a superior one level up.
    const byUsuario = new Map(all.map((m) => [m.usuario, m]));
    // Maps each level to the level its superior must have; the administrator, level 1, has none
    // and is filtered out below.
    const above: Record<number, number> = { 4: 1, 5: 4, 6: 5, 7: 6 };
    for (const m of all.filter((x) => x.permisos !== 1)) {
      expect(byUsuario.get(m.asignado ?? "")?.permisos).toBe(above[m.permisos]);
    }
    expect(first.out[0]).toMatch(/^Campaña de demostración creada: .*300 referencias y \d+ solicitudes\.$/);

    const requests = await (dirs[0] as TestDatabase).db.selectFrom("solicitudes").selectAll().execute();
    expect(requests.length).toBeGreaterThan(0);
  });

  it("prints a sign-in for each member who signs in, and each works at once", async () => {
    const dir = dirs[0] as TestDatabase;
    // The first two lines are the summary and the heading. Each later line starts with user name
    // and password, which a single space separates.
    const logins = first.out.slice(2).map((line) => line.split(" "));
    expect(logins).toHaveLength((await members(dir)).filter((m) => m.permisos !== 7).length);
    const app = await buildApp({ db: dir.db, settings: readSettings(dir.env) });
    try {
      for (const [usuario = "", password = ""] of logins) {
        const reply = await app.inject({
          method: "POST",
          url: "/check.php",
          headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
          payload: encodeFormFields(loginFields(usuario, password)),
        });
        // modificado 1 in the reply means the printed password works without a forced change.
        expect(reply.json()).toEqual([expect.objectContaining({ usuario, modificado: 1 })]);
      }
    } finally {
      await app.close();
    }
  });

  it("refuses to seed twice and changes nothing", async () => {
    const dir = dirs[0] as TestDatabase;
    // Taken before the second run, so the comparison shows that the refusal left the members as
    // they were.
    const before = await members(dir);
    const again = await seed(dir);
    expect(again.code).toBe(2);
    expect(again.err.join("\n")).toContain("ya está cargada");
    expect(await members(dir)).toEqual(before);
  });

  it("makes the same campaign on every fresh database", async () => {
    expect((await seed(dirs[1] as TestDatabase)).code).toBe(0);
    // Holds only while people are drawn from the fixed seed in a fixed order.
    expect(await members(dirs[1] as TestDatabase)).toEqual(await members(dirs[0] as TestDatabase));
  });
});
