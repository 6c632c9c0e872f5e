import type { Db } from "./schema";

/** Where the access was made: the admin command line, the staff console or the phone app. */
export type AccessMedium = "linea-de-comandos" | "consola" | "app";

export interface Access {
  /** The staff member: his user name in the console, the system user on the command line. */
  quien: string;
  medio: AccessMedium;
  /** What was looked at or taken out, e.g. "export members", "person show". No personal data. */
  accion: string;
  /** The cédula looked up, when the access was about one person. */
  cedula?: string | null;
}

export interface AccessEntry extends Required<Access> {
  momento: string;
}

/** Records one access to personal data; pass the transaction when the access is part of a change. */
export async function recordAccess(db: Db, access: Access, now: Date): Promise<void> {
  await db
    .insertInto("accesos")
    .values({
      momento: now.toISOString(),
      quien: access.quien,
      medio: access.medio,
      accion: access.accion,
      cedula: access.cedula ?? null,
    })
    .execute();
}

/** The log in the order it was written, from `since` (an ISO time) on when given. */
export async function accessesSince(db: Db, since: string | null): Promise<AccessEntry[]> {
  let query = db
    .selectFrom("accesos")
    .select(["momento", "quien", "medio", "accion", "cedula"])
    .orderBy("momento")
    .orderBy("id");
  if (since !== null) query = query.where("momento", ">=", since);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, medio: row.medio as AccessMedium }));
}

/** Whose lines to read: those about one person, or those one member wrote in the console or the app. */
export type AccessesOf = { cedula: string } | { quien: string };

/** When each line of these actions was written after `since`, oldest first. */
export async function accessTimes(
  db: Db,
  of: AccessesOf,
  acciones: readonly string[],
  since: Date,
): Promise<string[]> {
  let query = db
    .selectFrom("accesos")
    .select("momento")
    .where("accion", "in", acciones)
    .where("momento", ">", since.toISOString());
  query =
    "cedula" in of
      ? query.where("cedula", "=", of.cedula)
      : query.where("quien", "=", of.quien).where("medio", "in", ["consola", "app"]);
  const rows = await query.orderBy("momento").execute();
  return rows.map((row) => row.momento);
}

/**
 * Once a member's data is deleted, the passwords he gave from the phone keep the keyed hash in his
 * place: his user name is, for a member registered from the app, his cédula.
 */
export async function forgetAppGiver(db: Db, usuario: string, replacement: string): Promise<void> {
  await db
    .updateTable("accesos")
    .set({ quien: replacement })
    .where("quien", "=", usuario)
    .where("medio", "=", "app")
    .execute();
}
