import { createHmac, randomBytes } from "node:crypto";
import type { Db } from "./schema";

/** Keys read once per database (per Kysely instance and its transactions, which share one adapter). */
const known = new WeakMap<object, Map<string, Buffer>>();
/** Transactions that stored a key: what they read may still roll back, so it is not kept. */
const storing = new WeakSet<Db>();

/**
 * A random key made on first use and kept in the database, so every server process and the admin
 * command line share it. Once made it never changes: each process reads it once.
 */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  const adapter = db.getExecutor().adapter;
  const cached = known.get(adapter)?.get(name);
  if (cached) return cached;
  const read = () =>
    db.selectFrom("claves_servidor").select("valor").where("nombre", "=", name).executeTakeFirst();
  let row = await read();
  const found = row !== undefined && !storing.has(db);
  if (!row) {
    storing.add(db);
    await db
      .insertInto("claves_servidor")
      .values({ nombre: name, valor: randomBytes(32).toString("base64") })
      .onConflict((oc) => oc.column("nombre").doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error(`server key ${name} could not be stored`);
  const key = Buffer.from(row.valor, "base64");
  // A key found already stored was committed by whoever made it; one stored just now is kept from
  // the next read on, once it is surely committed.
  if (found) {
    const keys = known.get(adapter) ?? new Map<string, Buffer>();
    keys.set(name, key);
    known.set(adapter, keys);
  }
  return key;
}

/**
 * The keyed hash that stands for a cédula once the cédula itself is deleted: the same cédula always
 * gives the same value, and without the key nobody can go back from the value to the cédula.
 */
export async function cedulaFingerprint(db: Db, cedula: string): Promise<string> {
  const key = await serverKey(db, "huella-cedula");
  return createHmac("sha256", key).update(cedula, "utf8").digest("hex");
}
