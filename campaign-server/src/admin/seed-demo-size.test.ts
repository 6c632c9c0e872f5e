import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { isPostgres } from "../db/transaction";
import { readSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { loginFields } from "../testing/harness";
import { runCli } from "./cli";

async function cli(database: TestDatabase, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: { ...database.env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe("seed-demo --size", () => {
  let database: TestDatabase;
  let run: Awaited<ReturnType<typeof cli>>;
  beforeAll(async () => {
    database = await openTestDatabase();
    run = await cli(database, ["seed-demo", "--size", "6000"]);
  });
  afterAll(async () => {
    await database.close();
  });

  it("builds about N members of every level, a leader with a thousand referrals", async () => {
    expect(run.code, run.err.join("\n")).toBe(0);
    const rows = await database.db.selectFrom("miembros").select(["permisos", "asignado"]).execute();
    expect(rows).toHaveLength(6000);
    for (const level of [1, 4, 5, 6, 7]) expect(rows.some((m) => m.permisos === level)).toBe(true);
    const perLeader = new Map<string, number>();
    for (const m of rows)
      if (m.permisos === 7) perLeader.set(m.asignado ?? "", (perLeader.get(m.asignado ?? "") ?? 0) + 1);
    expect(Math.max(...perLeader.values())).toBe(1000);
  });

  it("prints usuario clave nivel for the administrator, each candidate and one principal leader and leader each; they sign in", async () => {
    const lines = run.out.map((line) => line.split(" "));
    expect(lines.map(([, , nivel]) => nivel)).toEqual(["1", "4", "5", "6"]);
    const app = await buildApp({ db: database.db, settings: readSettings(database.env) });
    try {
      for (const [usuario = "", clave = "", nivel = ""] of lines) {
        const reply = await app.inject({
          method: "POST",
          url: "/check.php",
          headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
          payload: encodeFormFields(loginFields(usuario, clave)),
        });
        expect(reply.json()).toEqual([expect.objectContaining({ usuario, permisos: Number(nivel) })]);
      }
    } finally {
      await app.close();
    }
  });

  it("keeps the counts of the whole campaign", async () => {
    const rows = await database.db
      .selectFrom("conteos")
      .select(["rama", "miembros"])
      .where("rama", "=", "\u0001")
      .execute();
    expect(rows.reduce((sum, r) => sum + Number(r.miembros), 0)).toBe(5999);
  });

  it("leaves PostgreSQL's tables analysed, so no autovacuum follows the load", async () => {
    if (!isPostgres(database.db)) return;
    const { rows } = await sql<{ analysed: boolean }>`
      select last_analyze is not null as analysed from pg_stat_user_tables where relname = 'miembros'`.execute(
      database.db,
    );
    expect(rows[0]?.analysed).toBe(true);
  });

  it.each([
    [["seed-demo", "--size", "6000"], "sin miembros"],
    [["seed-demo", "--size", "mil"], "Uso: seed-demo"],
    [["seed-demo", "--tamano", "100"], "Uso: seed-demo"],
  ])("refuses %j with code 2", async (args, message) => {
    const again = await cli(database, args);
    expect(again.code).toBe(2);
    expect(again.err.join("\n")).toContain(message);
  });
});
