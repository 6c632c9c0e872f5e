import { storeOneTimePasswordHash } from "../db/members";
import type { Db } from "../db/schema";
import { endSessions } from "../db/sessions";
import { deleteAttemptsAtName } from "../db/sign-in-attempts";
import { oneTimeExpiry } from "./passwords";

// A fresh one-time password for a member: the earlier one stops working, his sessions and device
// cookies end, his failed sign-ins are forgotten, and he must choose a new password at the next sign-in.

export async function storeOneTimePassword(
  tx: Db,
  member: { usuario: string; hash: string; attemptsKey: string },
  now: Date,
): Promise<void> {
  // The new hash also ends his device cookies, which are signed over it.
  await storeOneTimePasswordHash(tx, member.usuario, member.hash, oneTimeExpiry(now));
  await endSessions(tx, member.usuario);
  await deleteAttemptsAtName(tx, member.attemptsKey);
}
