/*
 * Checks how pooled PostgreSQL connections behave with prepared statements, using a fresh test
 * database for each case. Both cases fire eight queries at once so that the work spreads over
 * several connections instead of reusing one.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";

const opened: TestDatabase[] = [];
// `splice(0)` empties the list as it hands the databases over, so each is closed once, even after
// a failed test.
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

describe.runIf(testDialect === "postgres")("PostgreSQL's prepared statements", () => {
  it("answer again, with the new column, once another version's migration changed the table", async () => {
    const database = await openTestDatabase();
    opened.push(database);
    const { db } = database;
    await sql`create table probada (id integer primary key, a integer)`.execute(db);
    await sql`insert into probada values (1, 10)`.execute(db);
    // `select *` matters here: adding a column changes the result's shape, which PostgreSQL
    // rejects for a plan already prepared with the old one.
    const read = () => sql<Record<string, number>>`select * from probada where id = ${1}`.execute(db);
    // Every connection of the pool prepares it.
    await Promise.all(Array.from({ length: 8 }, read));
    // The default also fills the existing row, hence `b: 7` below.
    await sql`alter table probada add column b integer default 7`.execute(db);
    const after = await Promise.all(Array.from({ length: 8 }, read));
    for (const { rows } of after) expect(rows).toEqual([{ id: 1, a: 10, b: 7 }]);
  });

  it("run on connections that never compile a plan, each of the pool's", async () => {
    const database = await openTestDatabase();
    opened.push(database);
    const jit = () => sql<{ jit: string }>`show jit`.execute(database.db);
    const shown = await Promise.all(Array.from({ length: 8 }, jit));
    for (const { rows } of shown) expect(rows).toEqual([{ jit: "off" }]);
  });
});
