import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hierarchyState } from "../db/hierarchy-state";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { seedHttpTeam } from "../testing/http-team";
import { type Caller, teamPlace, teamStamp, teamStampOf } from "./team";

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
  return comparable({ key, epoch, ...(await teamStamp(database.db, key)) });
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
