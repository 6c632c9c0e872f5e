import type { WitnessPasswordReply } from "../../../common/witnesses";
import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { givePassword, type PasswordLimits } from "../members/passwords";
import { isWitness } from "./witnesses";

/**
 * A referral who witnesses a table gets a one-time password from the office, for the WhatsApp
 * hand-over; his session will open the witness paths only. Levels that sign in keep their own.
 */
export async function giveWitnessPassword(
  db: Db,
  staff: Caller,
  limits: PasswordLimits,
  usuario: string,
  now: Date,
): Promise<WitnessPasswordReply> {
  const giver = { via: "witness", staff, limits, isWitness } as const;
  const { password, member } = await givePassword(db, giver, usuario, now);
  return { usuario, clave: password, nombres: member.nombres, movil: member.movil };
}
