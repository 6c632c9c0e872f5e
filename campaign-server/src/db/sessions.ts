import type { Db } from "./schema";

/** Ends every open session of a member; pass the transaction that makes the change behind it. */
export async function endSessions(db: Db, usuario: string): Promise<void> {
  await db.deleteFrom("sesiones").where("usuario", "=", usuario).execute();
}

/** Ends one session, the one its token opened. */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sesiones").where("token_hash", "=", tokenHash).execute();
}

/** How many sessions a member has open. */
export async function openSessionCount(db: Db, usuario: string): Promise<number> {
  const row = await db
    .selectFrom("sesiones")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
