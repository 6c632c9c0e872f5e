import type { Member } from "../db/schema";
import { isReferral, signsIn } from "../hierarchy/levels";

/**
 * Who may hold a session at all, whatever the password: a deactivated member never does, nor a
 * referral, unless he witnesses a table for the campaign (`witness`) and was given a password for it.
 */
export function maySignIn(
  member: Pick<Member, "permisos" | "activo" | "clave_hash">,
  witness = false,
): boolean {
  if (member.activo !== 1) return false;
  return signsIn(member.permisos) || (witness && signsInAsWitness(member));
}

/** A referral's session is a witness's: it opens the witness paths alone. */
export function signsInAsWitness(member: Pick<Member, "permisos" | "clave_hash">): boolean {
  return isReferral(member.permisos) && member.clave_hash !== null;
}
