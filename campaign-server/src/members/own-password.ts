import { hashPassword, MIN_PASSWORD_LENGTH } from "../auth/passwords";
import type { Db, Member } from "../db/schema";
import { Refusal } from "../http/replies";

export const PASSWORD_TOO_SHORT = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;

/**
 * A member sets his own password: it is his from now on (no longer one-time), and every other
 * session of his ends; the one he changed it from stays open. Gives the new hash.
 */
export async function setOwnPassword(
  db: Db,
  member: Pick<Member, "usuario">,
  nueva: string,
  currentSession: string,
): Promise<string> {
  if ([...nueva].length < MIN_PASSWORD_LENGTH) throw new Refusal(422, PASSWORD_TOO_SHORT);
  const hash = await hashPassword(nueva);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable("miembros")
      .set({ clave_hash: hash, modificado: 1, clave_caduca: null })
      .where("usuario", "=", member.usuario)
      .execute();
    await tx
      .deleteFrom("sesiones")
      .where("usuario", "=", member.usuario)
      .where("token_hash", "!=", currentSession)
      .execute();
    await tx.updateTable("sesiones").set({ un_uso: 0 }).where("token_hash", "=", currentSession).execute();
  });
  return hash;
}
