import type { Db } from "../db/schema";
import { oneTimeExpiry } from "./passwords";

// A fresh one-time password for a member: the earlier one stops working, his sessions and device
// cookies end, his failed sign-ins are forgotten, and he must choose a new password at the next sign-in.

export async function storeOneTimePassword(
  tx: Db,
  member: { usuario: string; hash: string; attemptsKey: string },
  now: Date,
): Promise<void> {
  // The new hash also ends his device cookies, which are signed over it.
  await tx
    .updateTable("miembros")
    .set({ clave_hash: member.hash, modificado: 0, clave_caduca: oneTimeExpiry(now) })
    .where("usuario", "=", member.usuario)
    .execute();
  await tx.deleteFrom("sesiones").where("usuario", "=", member.usuario).execute();
  await tx.deleteFrom("intentos_login").where("usuario_clave", "=", member.attemptsKey).execute();
}
