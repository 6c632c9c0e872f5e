import { hashPassword, MIN_PASSWORD_LENGTH } from "../auth/passwords";
import { storeOwnPassword } from "../db/members";
import type { Db, Member } from "../db/schema";
import { clearSessionOneTime, endSessionsBut } from "../db/sessions";
import { writeTransaction } from "../db/transaction";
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
  /** Run once the new password passes its rule, before anything is stored (the current password). */
  confirm: () => Promise<void> = async () => {},
): Promise<string> {
  if ([...nueva].length < MIN_PASSWORD_LENGTH) throw new Refusal(422, PASSWORD_TOO_SHORT);
  await confirm();
  const hash = await hashPassword(nueva);
  await writeTransaction(db, async (tx) => {
    await storeOwnPassword(tx, member.usuario, hash);
    await endSessionsBut(tx, member.usuario, currentSession);
    await clearSessionOneTime(tx, currentSession);
  });
  return hash;
}
