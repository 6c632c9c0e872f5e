/*
 * Checks the move of a whole campaign from SQLite to PostgreSQL by comparing what members see
 * before and after it. A demo campaign is seeded in a temporary SQLite folder, and the same
 * members sign in and read the same reports from each database in turn. The PostgreSQL suite
 * shares one target, and its tests depend on their order: the first fills the target, and the
 * second needs it full to be refused. The ordering of rows that refer to each other is tested
 * apart and needs no database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { orderSelfReferences } from "../db/copy-to-postgres";
import { openDatabase } from "../db/database";
import { readSettings } from "../settings";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { loginFields } from "../testing/harness";
import { runCli } from "./cli";

async function run(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The environment is passed per call because these tests switch between the SQLite campaign and
  // the PostgreSQL target by changing its variables.
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err: err.join("\n") };
}

const REPORTS = ["php/a.php", "php/comunasC.php", "php/compromisos.php", "php/consolidadoR.php"];

/** What each given member sees in the team reports, read from a server on `env`'s database. */
async function reportsOf(env: Record<string, string>, logins: string[][]) {
  const database = await openDatabase(readSettings(env));
  const app = await buildApp({ db: database.db, settings: readSettings(env) });
  const seen: Record<string, string> = {};
  try {
    for (const [usuario = "", password = ""] of logins) {
      const login = await app.inject({
        method: "POST",
        url: "/check.php",
        headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
        payload: encodeFormFields(loginFields(usuario, password)),
      });
      // The session cookie is taken from the sign-in reply and sent by hand with each report
      // request, since inject keeps no cookies between calls.
      const cookie = login.cookies.find((c) => c.name === "sesion");
      expect(cookie, `${usuario} signs in`).toBeDefined();
      for (const path of REPORTS) {
        const reply = await app.inject({
          method: "POST",
          url: `/${path}`,
          headers: { "sec-fetch-site": "same-origin", cookie: `sesion=${cookie?.value}` },
        });
        expect(reply.statusCode).toBe(200);
        // Keyed by member and path, so comparing two results shows which member's report differs.
        seen[`${usuario} ${path}`] = reply.body;
      }
    }
  } finally {
    await app.close();
    await database.close();
  }
  return seen;
}

describe("orderSelfReferences", () => {
  it("puts each superior before his team, whatever the stored order", () => {
    const rows = [
      { usuario: "r", asignado: "l" },
      { usuario: "l", asignado: "c" },
      { usuario: "x", asignado: "gone" },
      { usuario: "c", asignado: null },
    ];
    const ordered = orderSelfReferences(rows, [{ column: "asignado", target: "usuario" }]);
    // x comes first along with c because "gone" is not among the rows, so there is nothing to wait
    // for. Then l can follow c, and r can follow l, although both were stored before their
    // superiors.
    expect(ordered.map((row) => row.usuario)).toEqual(["x", "c", "l", "r"]);
  });
});

describe.runIf(testDialect === "postgres")("copy-to-postgres", () => {
  let sqliteDir: string;
  let target: TestDatabase;
  let env: Record<string, string>;
  let logins: string[][];

  beforeAll(async () => {
    // A folder of its own for the source campaign, removed again in afterAll.
    sqliteDir = mkdtempSync(join(tmpdir(), "tarvessa-copy-"));
    const seeded = await run({ DATA_DIR: sqliteDir }, "seed-demo");
    expect(seeded.code).toBe(0);
    // The administrator, the candidate and one principal leader.
    logins = seeded.out.slice(2, 5).map((line) => line.split(" "));
    target = await openTestDatabase();
    // Both variables are set: DATA_DIR names the source and DATABASE_URL the target. With
    // DATABASE_URL left out, the same folder is read as a SQLite campaign.
    env = { DATA_DIR: sqliteDir, DATABASE_URL: target.settings.databaseUrl ?? "" };
  });

  afterAll(async () => {
    await target.close();
    rmSync(sqliteDir, { recursive: true, force: true });
  });

  it("copies the demo campaign: the team tree and the counts read the same after", async () => {
    const before = await reportsOf({ DATA_DIR: sqliteDir }, logins);
    // Guards the comparison below, which would also pass if both sides were empty: the first
    // member's tree must be of a real size.
    expect(before[`${logins[0]?.[0]} php/a.php`]?.length).toBeGreaterThan(10_000);
    // A server already started on the target left its bundled neighbourhoods there.
    await target.db.insertInto("comunas").values({ comuna: "Otra", presidencia: 1 }).execute();

    // The comuna inserted just above must not stop the copy. What makes a target unfit is members,
    // as the next test shows.
    const copied = await run(env, "copy-to-postgres");
    expect(copied).toMatchObject({ code: 0, err: "" });
    const printed = copied.out.join("\n");
    expect(printed).toMatch(/verificado/);
    const members = await target.db
      .selectFrom("miembros")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
    // The printed count is compared with a fresh count in the target, so the report has to agree
    // with the rows really there.
    expect(printed).toMatch(new RegExp(`miembros\\s+${Number(members?.n)}\\b`));
    expect(Number(members?.n)).toBeGreaterThan(300);

    expect(await reportsOf(env, logins)).toEqual(before);

    // Registrations on PostgreSQL get new ids after the copied ones.
    const [request] = await target.db
      .insertInto("solicitudes")
      .values({
        autor: "demo",
        comuna: "Altos",
        asunto: "a",
        mensaje: "m",
        creada: "2026-01-01T00:00:00.000Z",
      })
      .returning("id")
      .execute();
    const highest = await target.db
      .selectFrom("solicitudes")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    // The new row must hold the highest id. Had the numbering not moved past the copied rows, the
    // insert would have clashed with one of them or received a lower id.
    expect(Number(request?.id)).toBe(Number(highest?.id));
  });

  it("refuses a target that holds members, and changes nothing", async () => {
    // Relies on the members copied by the test before. The sorted list of names is read again
    // after the refusal to show that none were added or lost.
    const before = await target.db.selectFrom("miembros").select("usuario").orderBy("usuario").execute();
    const again = await run(env, "copy-to-postgres");
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/ya tiene \d+ miembros/);
    expect(await target.db.selectFrom("miembros").select("usuario").orderBy("usuario").execute()).toEqual(
      before,
    );
  });

  it.each([
    ["without DATABASE_URL", () => ({ DATA_DIR: sqliteDir }), /DATABASE_URL/],
    [
      "without a SQLite campaign",
      () => ({ ...env, DATA_DIR: join(sqliteDir, "nada") }),
      /No hay campaña SQLite/,
    ],
  ])("refuses to run %s", async (_case, envOf, message) => {
    // envOf is a function because the table of cases is built before beforeAll has set sqliteDir
    // and env; the values are read only when the test runs.
    const result = await run(envOf(), "copy-to-postgres");
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});
