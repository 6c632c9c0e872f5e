import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { bookkeeping } from "./bookkeeping";

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  await database.close();
});

/** How the connection commits outside bookkeeping: every other write must still wait for the disk. */
async function durability(): Promise<string> {
  const query =
    testDialect === "sqlite"
      ? sql<{ synchronous: number }>`pragma synchronous`
      : sql`show synchronous_commit`;
  const { rows } = await query.execute(database.db);
  return JSON.stringify(rows[0]);
}

describe("bookkeeping", () => {
  it("commits its writes, and ordinary writes wait for the disk again afterwards, after a failure too", async () => {
    const before = await durability();
    const row = { usuario_clave: "k", direccion_ip: "10.0.0.1", dispositivo: null, momento: "2026-01-01" };
    await bookkeeping(database.db, ["intentos:x"], (tx) =>
      tx.insertInto("intentos_login").values(row).execute(),
    );
    await expect(
      bookkeeping(database.db, [], async (tx) => {
        await tx.insertInto("intentos_login").values(row).execute();
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await database.db.selectFrom("intentos_login").select("id").execute()).toHaveLength(1);
    expect(await durability()).toBe(before);
    expect(before).toBe(testDialect === "sqlite" ? '{"synchronous":2}' : '{"synchronous_commit":"on"}');
  });
});
