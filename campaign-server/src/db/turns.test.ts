import SQLite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testDialect } from "../testing/database";
import { TurnTakingSqliteDialect } from "./turns";

// biome-ignore lint/suspicious/noExplicitAny: a schema of no tables
type AnyDb = Kysely<any>;

const open: AnyDb[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
});

/** A database whose `work(id, ms)` keeps the thread for `ms` and notes the loop turn it ran in. */
function database() {
  const file = new SQLite(":memory:");
  const ran: { id: number; turn: number }[] = [];
  let turn = 0;
  let counting = true;
  const tick = () => {
    turn += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  file.function("work", (id: unknown, ms: unknown) => {
    ran.push({ id: Number(id), turn });
    const until = performance.now() + Number(ms);
    while (performance.now() < until);
    return Number(id);
  });
  const db: AnyDb = new Kysely({ dialect: new TurnTakingSqliteDialect({ database: file }) });
  open.push(db);
  return {
    db,
    ran,
    turn: () => turn,
    stop: () => {
      counting = false;
    },
  };
}

const work = (db: AnyDb, id: number, ms: number) =>
  sql<{ n: number }>`select work(${id}, ${ms}) as n`.execute(db);

describe.runIf(testDialect === "sqlite")("the SQLite connection taken in turns", () => {
  it("lets queries that ask together run over several turns of the event loop, in the order they asked", async () => {
    const { db, ran, stop } = database();
    const replies = await Promise.all(Array.from({ length: 12 }, (_, id) => work(db, id, 2)));
    stop();
    expect(replies.map((reply) => reply.rows[0]?.n)).toEqual([...Array(12).keys()]);
    expect(ran.map((r) => r.id)).toEqual([...Array(12).keys()]);
    // 24 ms of queries cannot fit one turn: sockets are read between them.
    const turns = new Set(ran.map((r) => r.turn));
    expect(turns.size).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < ran.length; i += 1) {
      expect(ran[i]?.turn).toBeGreaterThanOrEqual(ran[i - 1]?.turn ?? 0);
    }
  });

  it("runs a query at once when the connection is free", async () => {
    const { db, ran, turn, stop } = database();
    const before = turn();
    await work(db, 1, 0);
    await work(db, 2, 0);
    stop();
    expect(ran).toEqual([
      { id: 1, turn: before },
      { id: 2, turn: before },
    ]);
  });

  it("keeps a transaction's connection to itself until it ends, however long it waits", async () => {
    const { db, ran, stop } = database();
    await sql`create table t (n integer)`.execute(db);
    const order: string[] = [];
    const transaction = db.transaction().execute(async (tx) => {
      await work(tx, 1, 0);
      await new Promise((done) => setTimeout(done, 20));
      await sql`insert into t values (1)`.execute(tx);
      order.push("committing");
    });
    const outside = (async () => {
      await new Promise((done) => setTimeout(done, 1));
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
      order.push(`read ${rows[0]?.n}`);
    })();
    await Promise.all([transaction, outside]);
    stop();
    expect(order).toEqual(["committing", "read 1"]);
    expect(ran.map((r) => r.id)).toEqual([1]);
  });

  it("hands the connection on after a query fails", async () => {
    const { db, stop } = database();
    const [failed, next] = await Promise.allSettled([sql`select * from missing`.execute(db), work(db, 7, 0)]);
    stop();
    expect(failed.status).toBe("rejected");
    expect(next.status === "fulfilled" && next.value.rows[0]?.n).toBe(7);
  });
});
