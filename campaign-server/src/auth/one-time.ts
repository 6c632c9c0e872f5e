import type { Db } from "../db/schema";
import { hashPassword, newOneTimePassword, oneTimeExpiry } from "./passwords";
import { usuarioKey } from "./sign-in-keys";

// A fresh one-time password for a member: the earlier one stops working, his sessions and device
// cookies end, his failed sign-ins are forgotten, and he must choose a new password at the next sign-in.

export async function renewOneTimePassword(
  db: Db,
  usuario: string,
  now: Date,
  /** More work for the same transaction, e.g. the access log's entry. */
  alongside?: (tx: Db) => Promise<void>,
): Promise<string> {
  const password = newOneTimePassword();
  const hash = await hashPassword(password);
  const attempts = await usuarioKey(db, usuario);
  // The new hash also ends his device cookies, which are signed over it.
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable("miembros")
      .set({ clave_hash: hash, modificado: 0, clave_caduca: oneTimeExpiry(now) })
      .where("usuario", "=", usuario)
      .execute();
    await tx.deleteFrom("sesiones").where("usuario", "=", usuario).execute();
    await tx.deleteFrom("intentos_login").where("usuario_clave", "=", attempts).execute();
    await alongside?.(tx);
  });
  return password;
}
