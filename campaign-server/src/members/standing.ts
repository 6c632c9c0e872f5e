import type { Member } from "../db/schema";
import { signsIn } from "../hierarchy/levels";

/** Who may hold a session at all, whatever the password: referrals never do, nor a deactivated member. */
export function maySignIn(member: Pick<Member, "permisos" | "activo">): boolean {
  return signsIn(member.permisos) && member.activo === 1;
}
