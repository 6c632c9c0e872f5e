import type { Db } from "../db/schema";

const MINUTE_MS = 60 * 1000;

/** Failed sign-ins allowed per window before check.php answers 429. */
export const LIMITS = [
  { failures: 10, windowMs: 15 * MINUTE_MS, perAddress: true },
  { failures: 100, windowMs: 60 * MINUTE_MS, perAddress: false },
] as const;

const KEEP_MS = Math.max(...LIMITS.map((limit) => limit.windowMs));

export async function isLimited(db: Db, usuario: string, address: string, now: Date): Promise<boolean> {
  for (const limit of LIMITS) {
    let query = db
      .selectFrom("fallos_login")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("usuario", "=", usuario)
      .where("momento", ">", new Date(now.getTime() - limit.windowMs).toISOString());
    if (limit.perAddress) query = query.where("direccion_ip", "=", address);
    const row = await query.executeTakeFirst();
    if (Number(row?.n ?? 0) >= limit.failures) return true;
  }
  return false;
}

/** Records one failure and drops the rows no window looks at any more. */
export async function recordFailure(db: Db, usuario: string, address: string, now: Date): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto("fallos_login")
      .values({ usuario, direccion_ip: address, momento: now.toISOString() })
      .execute();
    await tx
      .deleteFrom("fallos_login")
      .where("momento", "<", new Date(now.getTime() - KEEP_MS).toISOString())
      .execute();
  });
}

/** A right password wipes that address's failures for the user name, so old typos do not add up. */
export async function clearFailures(db: Db, usuario: string, address: string): Promise<void> {
  await db
    .deleteFrom("fallos_login")
    .where("usuario", "=", usuario)
    .where("direccion_ip", "=", address)
    .execute();
}
