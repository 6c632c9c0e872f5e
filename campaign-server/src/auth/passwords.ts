import { randomBytes, randomInt } from "node:crypto";
import { type Algorithm, hash, type Options, verify } from "@node-rs/argon2";

export const ONE_TIME_DAYS = 7;
export const MIN_PASSWORD_LENGTH = 8;

const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummyHash: Promise<string> | undefined;

function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash;
}

/** Makes the throw-away hash ahead of the first sign-in, so that one is not slower either. */
export function prepareDummyHash(): void {
  void dummy();
}

/**
 * Checks a password against a stored hash. With no hash (unknown user name, referral) it still
 * verifies against a throw-away hash, so the answer takes as long as for a wrong password.
 */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash) {
    await verify(await dummy(), password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}

// No 0/o, 1/l/i: read aloud or typed on a phone without doubt.
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const ONE_TIME_LENGTH = 10;

export function newOneTimePassword(): string {
  let password = "";
  for (let i = 0; i < ONE_TIME_LENGTH; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}

/** When a one-time password issued at `now` stops working, as stored in `clave_caduca`. */
export function oneTimeExpiry(now: Date): string {
  return new Date(now.getTime() + ONE_TIME_DAYS * 24 * 60 * 60 * 1000).toISOString();
}
