import type { Insertable } from "kysely";
import { compiledOnce } from "./compiled";
import type { Db, Member, SessionsTable } from "./schema";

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

/** Stores one new session. */
export async function insertSession(db: Db, row: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto("sesiones").values(row).execute();
}

const sessionAndMember = compiledOnce(
  (db, tokenHash: string) =>
    db
      .selectFrom("sesiones")
      .innerJoin("miembros", "miembros.usuario", "sesiones.usuario")
      .selectAll("miembros")
      .select(["sesiones.ultimo_uso", "sesiones.un_uso"])
      .where("sesiones.token_hash", "=", tokenHash),
  [""],
);

/** The session a token hash names, with its member's whole row, or undefined. */
export async function sessionWithMember(
  db: Db,
  tokenHash: string,
): Promise<(Member & Pick<SessionsTable, "ultimo_uso" | "un_uso">) | undefined> {
  return (await sessionAndMember(db, tokenHash))[0];
}

/** Records a session's last use. */
export async function touchSession(db: Db, tokenHash: string, at: string): Promise<void> {
  await db.updateTable("sesiones").set({ ultimo_uso: at }).where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of a member but one. */
export async function endSessionsBut(db: Db, usuario: string, keptTokenHash: string): Promise<void> {
  await db
    .deleteFrom("sesiones")
    .where("usuario", "=", usuario)
    .where("token_hash", "!=", keptTokenHash)
    .execute();
}

/** Makes a session a full one: it no longer waits for a password change. */
export async function clearSessionOneTime(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable("sesiones").set({ un_uso: 0 }).where("token_hash", "=", tokenHash).execute();
}
