import { bookkeeping } from "../db/bookkeeping";
import { memberRow } from "../db/members";
import type { Db, Member } from "../db/schema";
import { isWitness } from "../election/witnesses";
import { Refusal } from "../http/replies";
import { nextTurn } from "../http/turns";
import { maySignIn, signsInAsWitness } from "../members/standing";
import type { Settings } from "../settings";
import { verifyPassword } from "./passwords";
import { type Attempt, addressKey, clearAttempts, pruneAttempts, reserveAttempt } from "./rate-limit";
import { openSession } from "./session";
import { deviceKey, usuarioKey } from "./sign-in-keys";

export const TOO_MANY_FAILURES = "Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.";

export interface SignInAttempt {
  usuario: string;
  password: string;
  /** The client's address, as the limits count it. */
  ip: string;
  /** The device id of a valid device cookie this phone holds for that member, or null. */
  deviceOf(key: Buffer, member: Member | undefined): string | null;
}

export interface SignedIn {
  member: Member;
  token: string;
  /** The key that signs device cookies. */
  deviceKey: Buffer;
  device: string | null;
}

/** Whether a referral holding a password witnesses a table now; nobody else signs in that way. */
export async function witnessStanding(db: Db, member: Member): Promise<boolean> {
  return signsInAsWitness(member) && (await isWitness(db, member.usuario));
}

function isExpired(member: Member, now: Date): boolean {
  return member.clave_caduca !== null && member.clave_caduca <= now.toISOString();
}

/**
 * Checks a sign-in against the limits and the stored password and opens a session: null for a
 * wrong name or password, a 429 Refusal past the limits. Its database work runs in short pieces,
 * one per turn of the event loop, so a burst of sign-ins leaves room for other requests.
 */
export async function signIn(db: Db, settings: Settings, attempt: SignInAttempt): Promise<SignedIn | null> {
  const now = settings.now();
  await nextTurn();
  const member = await memberRow(db, attempt.usuario);
  const key = await deviceKey(db, settings.serverSecret);
  const device = attempt.deviceOf(key, member);
  const counted: Attempt = {
    usuarioClave: await usuarioKey(db, attempt.usuario),
    address: addressKey(attempt.ip),
    device,
    now,
  };
  await nextTurn();
  if (!(await reserveAttempt(db, counted))) throw new Refusal(429, TOO_MANY_FAILURES);

  const witness = member !== undefined && (await witnessStanding(db, member));
  const allowed = member !== undefined && maySignIn(member, witness);
  const right = await verifyPassword(allowed ? member.clave_hash : null, attempt.password);
  await nextTurn();
  if (!member || !right || !allowed || isExpired(member, now)) {
    await pruneAttempts(db, now);
    return null;
  }

  const token = await bookkeeping(db, [], async (tx) => {
    await clearAttempts(tx, counted);
    return openSession(tx, member.usuario, member.modificado === 0, now);
  });
  await nextTurn();
  return { member, token, deviceKey: key, device };
}

export const WRONG_CURRENT_PASSWORD = "La contraseña actual no es correcta";

/**
 * The current password, asked before a member changes it: a wrong one counts as a failed sign-in
 * (so an unlocked phone cannot be used to guess it), a right one clears the failures like a sign-in.
 */
export async function confirmCurrentPassword(
  db: Db,
  settings: Settings,
  check: { member: Member; password: string; ip: string; deviceOf: SignInAttempt["deviceOf"] },
): Promise<void> {
  const now = settings.now();
  const key = await deviceKey(db, settings.serverSecret);
  const counted: Attempt = {
    usuarioClave: await usuarioKey(db, check.member.usuario),
    address: addressKey(check.ip),
    device: check.deviceOf(key, check.member),
    now,
  };
  if (!(await reserveAttempt(db, counted))) throw new Refusal(429, TOO_MANY_FAILURES);
  if (!(await verifyPassword(check.member.clave_hash, check.password))) {
    await pruneAttempts(db, now);
    throw new Refusal(422, WRONG_CURRENT_PASSWORD);
  }
  await bookkeeping(db, [], (tx) => clearAttempts(tx, counted));
}
