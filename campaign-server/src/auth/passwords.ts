import { randomBytes, randomInt } from "node:crypto";
import { availableParallelism } from "node:os";
import { type Algorithm, hash, type Options, verify } from "@node-rs/argon2";

export const ONE_TIME_DAYS = 7;
export const MIN_PASSWORD_LENGTH = 8;

const ARGON2ID = 2 as Algorithm;
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/**
 * Argon2 runs on libuv's thread pool, which file reads and compression need too: fewer hashes at
 * once than the pool has threads, and at most half the cores, so that a burst of sign-ins (or
 * someone guessing passwords) leaves the other half to the event loop and the database. The rest
 * wait their turn here.
 */
export function argon2Slots(
  poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4,
  cores = availableParallelism(),
): number {
  return Math.max(1, Math.min(poolSize - 2, Math.floor(cores / 2)));
}

const slots = argon2Slots();
let running = 0;
const waiting: (() => void)[] = [];

async function bounded<T>(job: () => Promise<T>): Promise<T> {
  // A finished job hands its slot straight to the next in line.
  if (running >= slots) await new Promise<void>((turn) => waiting.push(turn));
  else running += 1;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

export function hashPassword(password: string): Promise<string> {
  return bounded(() => hash(password, OPTIONS));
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
    const throwAway = await dummy();
    await bounded(() => verify(throwAway, password)).catch(() => false);
    return false;
  }
  try {
    return await bounded(() => verify(storedHash, password));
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
