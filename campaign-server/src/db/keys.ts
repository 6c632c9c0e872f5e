import { createHmac, randomBytes } from "node:crypto";
import type { Db } from "./schema";

/**
 * A random key made on first use and kept in the database, so every server process and the admin
 * command line share it.
 */
export async function serverKey(db: Db, name: string): Promise<Buffer> {
  const read = () =>
    db.selectFrom("claves_servidor").select("valor").where("nombre", "=", name).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto("claves_servidor")
      .values({ nombre: name, valor: randomBytes(32).toString("base64") })
      .onConflict((oc) => oc.column("nombre").doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error(`server key ${name} could not be stored`);
  return Buffer.from(row.valor, "base64");
}

/**
 * The keyed hash that stands for a cédula once the cédula itself is deleted: the same cédula always
 * gives the same value, and without the key nobody can go back from the value to the cédula.
 */
export async function cedulaFingerprint(db: Db, cedula: string): Promise<string> {
  const key = await serverKey(db, "huella-cedula");
  return createHmac("sha256", key).update(cedula, "utf8").digest("hex");
}
