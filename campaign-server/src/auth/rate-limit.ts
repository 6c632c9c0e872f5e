import { isIPv4, isIPv6 } from "node:net";
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import { bookkeeping } from "../db/bookkeeping";
import type { Database, Db } from "../db/schema";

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

type Outer = ExpressionBuilder<Database, never>;
type Where = ExpressionBuilder<Database, "intentos_login">;

function since(now: Date, windowMs: number): string {
  return new Date(now.getTime() - windowMs).toISOString();
}

/** The conditions under which one more attempt may be reserved. */
function allowed(attempt: Attempt) {
  const { now } = attempt;
  const count = (eb: Outer, windowMs: number, filter: (q: Where) => Expression<SqlBool>) =>
    eb
      .selectFrom("intentos_login")
      .select((inner) => inner.fn.countAll().as("n"))
      .where((inner) => inner.and([filter(inner), inner("momento", ">", since(now, windowMs))]));
  return (eb: Outer) => {
    if (attempt.device !== null) {
      const device = attempt.device;
      return eb(
        count(eb, LIMITS.device.windowMs, (q) => q("dispositivo", "=", device)),
        "<",
        LIMITS.device.failures,
      );
    }
    const noDevice = (q: Where) => q("dispositivo", "is", null);
    return eb.and([
      eb(
        count(eb, LIMITS.nameFromAddress.windowMs, (q) =>
          q.and([
            q("usuario_clave", "=", attempt.usuarioClave),
            q("direccion_ip", "=", attempt.address),
            noDevice(q),
          ]),
        ),
        "<",
        LIMITS.nameFromAddress.failures,
      ),
      eb(
        count(eb, LIMITS.name.windowMs, (q) =>
          q.and([q("usuario_clave", "=", attempt.usuarioClave), noDevice(q)]),
        ),
        "<",
        LIMITS.name.failures,
      ),
      eb(
        count(eb, LIMITS.address.windowMs, (q) =>
          q.and([q("direccion_ip", "=", attempt.address), noDevice(q)]),
        ),
        "<",
        LIMITS.address.failures,
      ),
    ]);
  };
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
  const result = await bookkeeping(db, keys, (conn) =>
    conn
      .insertInto("intentos_login")
      .columns(["usuario_clave", "direccion_ip", "dispositivo", "momento"])
      .expression(
        conn
          .selectNoFrom([
            sql<string>`cast(${attempt.usuarioClave} as text)`.as("usuario_clave"),
            sql<string>`cast(${attempt.address} as text)`.as("direccion_ip"),
            sql<string | null>`cast(${attempt.device} as text)`.as("dispositivo"),
            sql<string>`cast(${attempt.now.toISOString()} as text)`.as("momento"),
          ])
          .where(allowed(attempt)),
      )
      .executeTakeFirst(),
  );
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** A failed attempt stays; rows that no window looks at any more go. */
export async function pruneAttempts(db: Db, now: Date): Promise<void> {
  await bookkeeping(db, [], (tx) =>
    tx.deleteFrom("intentos_login").where("momento", "<", since(now, KEEP_MS)).execute(),
  );
}

/**
 * A right password removes its reservation and the earlier failures of the same kind (that device's,
 * or the user name's from that address), so old typos do not add up. Run it in the sign-in's own
 * bookkeeping transaction.
 */
export async function clearAttempts(db: Db, attempt: Attempt): Promise<void> {
  // The reservation itself is one of them.
  let query = db.deleteFrom("intentos_login");
  if (attempt.device !== null) query = query.where("dispositivo", "=", attempt.device);
  else {
    query = query
      .where("usuario_clave", "=", attempt.usuarioClave)
      .where("direccion_ip", "=", attempt.address)
      .where("dispositivo", "is", null);
  }
  await query.execute();
}
