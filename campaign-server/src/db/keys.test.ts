/*
 * Checks that a key is remembered only once its row is committed. A first transaction makes a key
 * and fails; fingerprints taken afterwards must match a hash computed here from the stored row.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { cedulaFingerprint } from "./keys";
import { writeTransaction } from "./transaction";

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  await database.close();
});

/**
 * Goes around `serverKey` and its cache. It names no key, so it relies on the table holding a
 * single one.
 */
async function storedFingerprint(cedula: string): Promise<string> {
  const row = await database.db.selectFrom("claves_servidor").select("valor").executeTakeFirstOrThrow();
  return createHmac("sha256", Buffer.from(row.valor, "base64")).update(cedula, "utf8").digest("hex");
}

describe("server keys", () => {
  it("a key made in a transaction that rolls back is not kept: later fingerprints use the stored one", async () => {
    const failed = writeTransaction(database.db, async (tx) => {
      await cedulaFingerprint(tx, "1001");
      // Read again in the same transaction: found, but not yet committed.
      await cedulaFingerprint(tx, "1001");
      throw new Error("rolled back");
    });
    await expect(failed).rejects.toThrow("rolled back");
    expect(await database.db.selectFrom("claves_servidor").selectAll().execute()).toEqual([]);

    // The first call stores a new key without caching it, the transaction finds it stored and
    // caches it, and the last call uses the cached copy.
    const first = await cedulaFingerprint(database.db, "1001");
    const inTransaction = await writeTransaction(database.db, (tx) => cedulaFingerprint(tx, "1001"));
    expect([first, inTransaction, await cedulaFingerprint(database.db, "1001")]).toEqual(
      Array(3).fill(await storedFingerprint("1001")),
    );
  });
});
