import type { Db } from "./schema";

/** Ends every open session of a member; pass the transaction that makes the change behind it. */
export async function endSessions(db: Db, usuario: string): Promise<void> {
  await db.deleteFrom("sesiones").where("usuario", "=", usuario).execute();
}
