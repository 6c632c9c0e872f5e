import type { Insertable, Selectable } from "kysely";
import type { Db, SendsTable } from "./schema";

// The keys of sends, each with what its first arrival stored.

/** The route, outcome and spent mark of one member's send, if it came at or after `since`. */
export async function sendRow(
  db: Db,
  usuario: string,
  envio: string,
  since: string,
): Promise<Pick<Selectable<SendsTable>, "ruta" | "resultado" | "gastado"> | undefined> {
  return db
    .selectFrom("envios")
    .select(["ruta", "resultado", "gastado"])
    .where("usuario", "=", usuario)
    .where("envio", "=", envio)
    .where("momento", ">=", since)
    .executeTakeFirst();
}

/** Removes the sends that came before `before` (an ISO time). */
export async function deleteSendsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom("envios").where("momento", "<", before).execute();
}

/** Stores one send's key with its outcome. */
export async function insertSend(db: Db, row: Insertable<SendsTable>): Promise<void> {
  await db.insertInto("envios").values(row).execute();
}

/**
 * Marks spent the registration sends that created this member and are not spent yet, but one
 * (`except`, a sender and his key).
 */
export async function spendRegistrationSendsOf(
  db: Db,
  miembro: string,
  except?: { usuario: string; envio: string },
): Promise<void> {
  let query = db
    .updateTable("envios")
    .set({ gastado: 1 })
    .where("miembro", "=", miembro)
    .where("ruta", "=", "registro")
    .where("gastado", "=", 0);
  if (except)
    query = query.where((q) => q.or([q("usuario", "!=", except.usuario), q("envio", "!=", except.envio)]));
  await query.execute();
}

/** The spent mark of one member's send, whenever it came; undefined when it is not kept. */
export async function sendSpentMark(
  db: Db,
  usuario: string,
  envio: string,
): Promise<Pick<Selectable<SendsTable>, "gastado"> | undefined> {
  return db
    .selectFrom("envios")
    .select("gastado")
    .where("usuario", "=", usuario)
    .where("envio", "=", envio)
    .executeTakeFirst();
}
