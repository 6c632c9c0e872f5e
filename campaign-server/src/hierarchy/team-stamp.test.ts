import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDED_WITH_STAMP, stampQuery } from "../db/additions";
import { hierarchyState } from "../db/hierarchy-state";
import type { NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { seedHttpTeam } from "../testing/http-team";
import { type Caller, teamPlace, teamStamp, teamStampOf } from "./team";
import { addMember } from "./writes";

let database: TestDatabase;

beforeAll(async () => {
  database = await openTestDatabase();
  await seedHttpTeam(database.db);
});

afterAll(async () => {
  await database?.close();
});

/** What teamPlace and teamStamp give, one after the other. */
async function readApart(caller: Caller) {
  const { key, epoch } = await teamPlace(database.db, caller);
  if (key === null) return null;
  return comparable({ key, epoch, ...(await teamStamp(database.db, key)), added: null, unchanged: false });
}

/**
 * PostgreSQL's position is a snapshot of the whole server, which other databases' writes move on
 * between two reads: there it is only checked for being one.
 */
function comparable<T extends { position: string } | null>(stamp: T) {
  if (stamp === null || testDialect === "sqlite") return stamp;
  expect(stamp.position).toMatch(/^\d+:\d+:/);
  return { ...stamp, position: "snapshot" };
}

const callers: [string, Caller][] = [
  ["an administrator", { usuario: "admin", permisos: 1 }],
  ["a candidate", { usuario: "cand", permisos: 4 }],
  ["a leader", { usuario: "lider", permisos: 6 }],
  ["a member no longer stored", { usuario: "nadie", permisos: 6 }],
];

describe("a team's stamp read in one statement", () => {
  it("rebuilds a hierarchy edited by hand first, as teamPlace does", async () => {
    expect((await hierarchyState(database.db))?.sucio).toBe(1);
    const read = await teamStampOf(database.db, { usuario: "cand", permisos: 4 });
    expect((await hierarchyState(database.db))?.sucio).toBe(0);
    expect(comparable(read)).toEqual(await readApart({ usuario: "cand", permisos: 4 }));
  });

  it.each(callers)("equals the reads apart for %s", async (_who, caller) => {
    expect(comparable(await teamStampOf(database.db, caller))).toEqual(await readApart(caller));
  });

  it("follows a hand edit made after it", async () => {
    const before = await teamStampOf(database.db, { usuario: "lider", permisos: 6 });
    await database.db
      .updateTable("miembros")
      .set({ nombres: "A mano" })
      .where("usuario", "=", "lider")
      .execute();
    const after = await teamStampOf(database.db, { usuario: "lider", permisos: 6 });
    expect(after?.epoch).toBeGreaterThan(before?.epoch ?? Number.POSITIVE_INFINITY);
    expect(comparable(after)).toEqual(await readApart({ usuario: "lider", permisos: 6 }));
  });
});

describe("a team's stamp read against a position read before", () => {
  let cedula = 80_001_000;
  const member = (usuario: string, permisos: number, asignado: string): NewMember => ({
    usuario,
    cedula: String(cedula++),
    nombres: usuario,
    direccion: "",
    movil: "",
    email: "",
    municipio: "Tarvessa",
    comuna: null,
    permisos,
    asignado,
    modificado: 1,
    clave_hash: null,
    clave_caduca: null,
    creado: "2026-03-01T00:00:00.000Z",
    creador: null,
  });
  const add = (row: NewMember) => writeTransaction(database.db, (tx) => addMember(tx, row));
  const cand = { usuario: "cand", permisos: 4 };
  const lider = { usuario: "lider", permisos: 6 };
  const admin = { usuario: "admin", permisos: 1 };

  beforeAll(async () => {
    await add(member("otro", 4, "admin"));
  });

  /** Each caller's position now, then who joined his team after it once `write` ran (null: not read). */
  async function addedAfter(callers: Caller[], write: () => Promise<unknown>): Promise<(string[] | null)[]> {
    const before = await Promise.all(callers.map((caller) => teamStampOf(database.db, caller)));
    await write();
    return Promise.all(
      callers.map(async (caller, i) => {
        const read = await teamStampOf(database.db, caller, before[i]?.position ?? null);
        expect(read?.unchanged).toBe(read?.added?.length === 0);
        return read?.added?.map((row) => row.usuario) ?? null;
      }),
    );
  }

  it("finds no one while no one joins the team, and reads nothing without a position", async () => {
    expect(await addedAfter([cand, lider, admin], async () => {})).toEqual([[], [], []]);
    expect(await teamStampOf(database.db, cand)).toMatchObject({ added: null, unchanged: false });
  });

  it("finds no one in his team for a registration in another branch, unless it is the campaign", async () => {
    const read = await addedAfter([cand, lider, admin], () => add(member("princ-otro", 5, "otro")));
    expect(read).toEqual([[], [], ["princ-otro"]]);
  });

  it("brings those who joined the team, superiors first, to everyone above them alone", async () => {
    const read = await addedAfter([cand, lider, admin, { usuario: "otro", permisos: 4 }], async () => {
      await add(member("lider-2", 6, "princ"));
      await add(member("ref-2", 7, "lider-2"));
      await add(member("ref-lider", 7, "lider"));
    });
    // In path order: lider's branch sorts before lider-2's, and lider-2 before his referral.
    const inCand = ["ref-lider", "lider-2", "ref-2"];
    expect(read).toEqual([inCand, ["ref-lider"], inCand, []]);
  });

  it("leaves the log to be read when more joined than a read brings", async () => {
    const rows = Array.from({ length: ADDED_WITH_STAMP + 1 }, (_, i) => member(`muchos-${i}`, 7, "lider"));
    const [read] = await addedAfter([lider], () =>
      writeTransaction(database.db, async (tx) => {
        for (const row of rows) await addMember(tx, row);
      }),
    );
    expect(read).toBeNull();
  });
});

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Total Cost": number;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}

describe.runIf(testDialect === "postgres")("the stamp's read of a day's log", () => {
  afterAll(async () => {
    await database.db.deleteFrom("altas").where("momento", "=", "2026-03-01T00:00:00.000Z").execute();
  });

  it("goes through the log's index, costed as the small read it is", async () => {
    await sql`insert into altas (usuario, momento)
      select 'cand', '2026-03-01T00:00:00.000Z' from generate_series(1, 100000)`.execute(database.db);
    await sql`analyze altas`.execute(database.db);
    const since = (await teamStampOf(database.db, { usuario: "lider", permisos: 6 }))?.position ?? "";
    const setting = await sql<{ cost: string }>`select current_setting('jit_above_cost') as cost`.execute(
      database.db,
    );
    const jitAbove = Number(setting.rows[0]?.cost);
    for (const key of [null, "\u0001"]) {
      const query = stampQuery(database.db, "lider", key, since);
      type Explained = { "QUERY PLAN": [{ Plan: PlanNode }] };
      const [row] = (await sql<Explained>`explain (format json) ${query}`.execute(database.db)).rows;
      const top = (row as Explained)["QUERY PLAN"][0].Plan;
      expect(top["Total Cost"]).toBeLessThan(jitAbove);
      const log = nodesOf(top).filter((node) => node["Relation Name"] === "altas");
      expect(log.length).toBeGreaterThan(0);
      for (const node of log) expect(node["Node Type"]).not.toBe("Seq Scan");
    }
  });
});
