// Registrations under a leader while the office moves his principal leader back and forth between
// two candidates, and another principal leader the other way, over real HTTP: two server processes
// on PostgreSQL, one on SQLite.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { postForm, referralForm, seedHttpTeam, signInOverHttp } from "../testing/http-team";
import { runAdminProcess, type ServerProcess, startServerProcess } from "../testing/processes";
import { freshEpoch } from "./rebuild";
import { addMember } from "./writes";

const SERVERS = testDialect === "postgres" ? 2 : 1;
const CLIENTS = 6;
const REFERRALS = 2100;
const MOVES = 40;
/**
 * What the servers run with besides their database: a registration day's figures, far above what
 * this test sends, for every per-member limit a campaign may set.
 */
const SERVER_ENV: Record<string, string> = {
  REGISTRATIONS_PER_HOUR: "1000000",
  CONSOLE_WRITES_PER_HOUR: "1000000",
};

interface TreeNode {
  nombres: string;
  permisos: number;
  childs: TreeNode[] | null;
}

describe(`registrations racing moves of their branch (${SERVERS} server${SERVERS > 1 ? "s" : ""})`, () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    database = await openTestDatabase();
    // admin ─ cand ─ princ ─ lider, and a second candidate to move princ to.
    await seedHttpTeam(database.db);
    await freshEpoch(database.db);
    const cand2: NewMember = {
      usuario: "cand2",
      cedula: "80000999",
      nombres: "cand2",
      direccion: "",
      movil: "",
      email: "",
      municipio: "Tarvessa",
      comuna: null,
      permisos: 4,
      asignado: "admin",
      modificado: 1,
      clave_hash: null,
      clave_caduca: null,
      creado: "2026-03-01T00:00:00.000Z",
      creador: null,
    };
    await writeTransaction(database.db, (tx) => addMember(tx, cand2));
    // Another principal leader, moved the other way at the same time.
    const princ2 = { ...cand2, usuario: "princ2", cedula: "80000998", nombres: "princ2", permisos: 5 };
    await writeTransaction(database.db, (tx) => addMember(tx, { ...princ2, asignado: "cand2" }));
    const env = { ...database.env, ...SERVER_ENV };
    servers = await Promise.all(Array.from({ length: SERVERS }, () => startServerProcess(env)));
  }, 60_000);

  afterAll(async () => {
    const codes = await Promise.all(servers.map((server) => server.stop()));
    await database?.close();
    expect(codes).toEqual(servers.map(() => 0));
  });

  it("leaves every referral in his leader's chain and tree, and check-tree finds nothing to fix", async () => {
    const origins = servers.map((server) => server.origin);
    const originOf = (i: number) => origins[i % origins.length] as string;
    const leader = await signInOverHttp(originOf(0), "lider");
    const office = await signInOverHttp(originOf(1), "admin");
    let registered = 0;
    const failures: string[] = [];

    const client = async (c: number) => {
      for (let i = c; i < REFERRALS; i += CLIENTS) {
        const form = referralForm({ nombre: `Referencia ${i}` });
        const reply = await postForm(originOf(i), "php/registro.php", form, leader);
        if (reply.status !== 200 || (reply.body as { usuario?: string }).usuario !== form.cedula) {
          failures.push(`${reply.status} ${JSON.stringify(reply.body)}`);
        }
        registered += 1;
      }
    };
    // Each move waits for its share of the registrations, so the moves spread over all of them.
    const moves = async (principal: string, to: readonly [string, string]) => {
      for (let m = 1; m <= MOVES; m += 1) {
        while (registered < (m * REFERRALS) / (MOVES + 1)) await new Promise((done) => setTimeout(done, 2));
        const asignado = m % 2 === 1 ? to[1] : to[0];
        const path = `gestion/api/miembros/${principal}/mover`;
        const reply = await postForm(originOf(m), path, { asignado }, office);
        if (reply.status !== 200) failures.push(`mover ${reply.status} ${JSON.stringify(reply.body)}`);
      }
    };
    await Promise.all([
      ...Array.from({ length: CLIENTS }, (_, c) => client(c)),
      moves("princ", ["cand", "cand2"]),
      moves("princ2", ["cand2", "cand"]),
    ]);
    expect(failures).toEqual([]);

    const check = await runAdminProcess(["check-tree"], database.env);
    expect(check.stdout).toContain("0 diferencias");
    expect(check.code, check.stdout).toBe(0);

    // After an even number of moves each principal leader is back where he started.
    const principals = await database.db
      .selectFrom("miembros")
      .select(["usuario", "asignado"])
      .where("permisos", "=", 5)
      .orderBy("usuario")
      .execute();
    expect(principals).toEqual([
      { usuario: "princ", asignado: "cand" },
      { usuario: "princ2", asignado: "cand2" },
    ]);
    for (const origin of origins) {
      const tree = (await postForm(origin, "php/a.php", [], leader)).body as TreeNode[];
      const names = (tree[0]?.childs ?? []).map((node) => node.nombres);
      expect(names, origin).toHaveLength(REFERRALS);
      expect(new Set(names).size, origin).toBe(REFERRALS);
      const total = (await postForm(origin, "php/compromisos.php", [], leader)).body;
      expect(total, origin).toEqual([{ cuantos: REFERRALS }]);
    }
  }, 180_000);
});
