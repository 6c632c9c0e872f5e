import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Database, Db } from "./schema";

// The failed (and reserved) sign-ins that the sign-in's limits count.

/** Whose attempts: one device's, or those without a device of a user name, an address or both. */
export type AttemptsOf = { dispositivo: string } | { usuario_clave?: string; direccion_ip?: string };

/** Fewer than `below` attempts of `of` after `since` (an ISO time). */
export interface AttemptWindow {
  of: AttemptsOf;
  since: string;
  below: number;
}

export interface AttemptRow {
  usuario_clave: string;
  direccion_ip: string;
  dispositivo: string | null;
  momento: string;
}

type Outer = ExpressionBuilder<Database, never>;
type Where = ExpressionBuilder<Database, "intentos_login">;

function matching(q: Where, of: AttemptsOf): Expression<SqlBool> {
  if ("dispositivo" in of) return q("dispositivo", "=", of.dispositivo);
  return q.and([
    ...(of.usuario_clave !== undefined ? [q("usuario_clave", "=", of.usuario_clave)] : []),
    ...(of.direccion_ip !== undefined ? [q("direccion_ip", "=", of.direccion_ip)] : []),
    q("dispositivo", "is", null),
  ]);
}

function withinEvery(windows: readonly AttemptWindow[]) {
  const count = (eb: Outer, window: AttemptWindow) =>
    eb
      .selectFrom("intentos_login")
      .select((inner) => inner.fn.countAll().as("n"))
      .where((inner) => inner.and([matching(inner, window.of), inner("momento", ">", window.since)]));
  return (eb: Outer) => eb.and(windows.map((window) => eb(count(eb, window), "<", window.below)));
}

/**
 * Stores the attempt only while every window still has room, in one statement, so two sign-ins
 * never both take the last place. True when it was stored.
 */
export async function insertAttemptWithinWindows(
  db: Db,
  row: AttemptRow,
  windows: readonly AttemptWindow[],
): Promise<boolean> {
  const result = await db
    .insertInto("intentos_login")
    .columns(["usuario_clave", "direccion_ip", "dispositivo", "momento"])
    .expression(
      db
        .selectNoFrom([
          sql<string>`cast(${row.usuario_clave} as text)`.as("usuario_clave"),
          sql<string>`cast(${row.direccion_ip} as text)`.as("direccion_ip"),
          sql<string | null>`cast(${row.dispositivo} as text)`.as("dispositivo"),
          sql<string>`cast(${row.momento} as text)`.as("momento"),
        ])
        .where(withinEvery(windows)),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Removes the attempts made before `before` (an ISO time). */
export async function deleteAttemptsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom("intentos_login").where("momento", "<", before).execute();
}

/** Removes one device's attempts, or those without a device of one user name from one address. */
export async function deleteAttemptsOf(
  db: Db,
  of: { dispositivo: string } | { usuario_clave: string; direccion_ip: string },
): Promise<void> {
  let query = db.deleteFrom("intentos_login");
  if ("dispositivo" in of) query = query.where("dispositivo", "=", of.dispositivo);
  else {
    query = query
      .where("usuario_clave", "=", of.usuario_clave)
      .where("direccion_ip", "=", of.direccion_ip)
      .where("dispositivo", "is", null);
  }
  await query.execute();
}

/** Removes every attempt at one user name, from anywhere and any device. */
export async function deleteAttemptsAtName(db: Db, usuarioClave: string): Promise<void> {
  await db.deleteFrom("intentos_login").where("usuario_clave", "=", usuarioClave).execute();
}
