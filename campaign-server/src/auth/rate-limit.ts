import { isIPv4, isIPv6 } from "node:net";
import { bookkeeping } from "../db/bookkeeping";
import type { Db } from "../db/schema";
import {
  type AttemptsOf,
  type AttemptWindow,
  deleteAttemptsBefore,
  deleteAttemptsOf,
  insertAttemptWithinWindows,
} from "../db/sign-in-attempts";

const MINUTE_MS = 60 * 1000;

/**
 * Failed sign-ins allowed per window before check.php answers 429. An attempt that brings a valid
 * device cookie counts only against that device; the others against the user name from the
 * address, the user name from everywhere, and the address whatever the names.
 */
export const LIMITS = {
  device: { failures: 10, windowMs: 15 * MINUTE_MS },
  nameFromAddress: { failures: 10, windowMs: 15 * MINUTE_MS },
  name: { failures: 100, windowMs: 60 * MINUTE_MS },
  address: { failures: 300, windowMs: 60 * MINUTE_MS },
} as const;

const KEEP_MS = Math.max(...Object.values(LIMITS).map((limit) => limit.windowMs));

export interface Attempt {
  /** usuarioKey() of the typed user name. */
  usuarioClave: string;
  /** addressKey() of the client's address. */
  address: string;
  /** The id of a valid device cookie for this user name, or null. */
  device: string | null;
  now: Date;
}

/**
 * An IPv6 client holds a whole /64 network, so that is what counts as one address; an IPv4-mapped
 * IPv6 address is its IPv4 address.
 */
export function addressKey(ip: string): string {
  const plain = ip.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(plain) || !isIPv6(plain)) return plain;
  const [head = "", tail] = plain.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

function since(now: Date, windowMs: number): string {
  return new Date(now.getTime() - windowMs).toISOString();
}

/** The limits that apply to this attempt, each of which must have room for one more. */
function windowsOf(attempt: Attempt): AttemptWindow[] {
  const { now } = attempt;
  const window = (limit: { failures: number; windowMs: number }, of: AttemptsOf): AttemptWindow => ({
    of,
    since: since(now, limit.windowMs),
    below: limit.failures,
  });
  if (attempt.device !== null) return [window(LIMITS.device, { dispositivo: attempt.device })];
  return [
    window(LIMITS.nameFromAddress, { usuario_clave: attempt.usuarioClave, direccion_ip: attempt.address }),
    window(LIMITS.name, { usuario_clave: attempt.usuarioClave }),
    window(LIMITS.address, { direccion_ip: attempt.address }),
  ];
}

/**
 * Reserves one attempt, counting it against every limit that applies, in one atomic step. False
 * when a limit is reached: then no password may be checked. The reservation stays as a failure
 * unless `clearAttempts` removes it.
 */
export async function reserveAttempt(db: Db, attempt: Attempt): Promise<boolean> {
  const keys =
    attempt.device !== null
      ? [`intentos:d:${attempt.device}`]
      : [`intentos:u:${attempt.usuarioClave}`, `intentos:a:${attempt.address}`];
  const row = {
    usuario_clave: attempt.usuarioClave,
    direccion_ip: attempt.address,
    dispositivo: attempt.device,
    momento: attempt.now.toISOString(),
  };
  return bookkeeping(db, keys, (conn) => insertAttemptWithinWindows(conn, row, windowsOf(attempt)));
}

/** A failed attempt stays; rows that no window looks at any more go. */
export async function pruneAttempts(db: Db, now: Date): Promise<void> {
  await bookkeeping(db, [], (tx) => deleteAttemptsBefore(tx, since(now, KEEP_MS)));
}

/**
 * A right password removes its reservation and the earlier failures of the same kind (that device's,
 * or the user name's from that address), so old typos do not add up. Run it in the sign-in's own
 * bookkeeping transaction.
 */
export async function clearAttempts(db: Db, attempt: Attempt): Promise<void> {
  // The reservation itself is one of them.
  await deleteAttemptsOf(
    db,
    attempt.device !== null
      ? { dispositivo: attempt.device }
      : { usuario_clave: attempt.usuarioClave, direccion_ip: attempt.address },
  );
}
