import type { PageSlice } from "./page";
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

export interface AccessFilter {
  /** Only lines about this person; "" for all. */
  cedula: string;
  /** Only lines written by this staff member or system user; "" for all. */
  quien: string;
  /** ISO UTC times: from `desde` on, before `hasta`; null for no bound. */
  desde: string | null;
  hasta: string | null;
  /** Only lines up to this one (an id): pages of one reading stay put as new lines arrive. */
  hastaLinea: number | null;
}

/** The id of the log's last line, 0 when it is empty. */
export async function lastAccessId(db: Db): Promise<number> {
  const row = await db
    .selectFrom("accesos")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** One page of the log, newest first, with the names of who wrote each line and whom it is about. */
export async function accessPage(db: Db, filter: AccessFilter, page: PageSlice) {
  let base = db.selectFrom("accesos");
  if (filter.cedula !== "") base = base.where("accesos.cedula", "=", filter.cedula);
  if (filter.quien !== "") base = base.where("accesos.quien", "=", filter.quien);
  if (filter.desde !== null) base = base.where("accesos.momento", ">=", filter.desde);
  if (filter.hasta !== null) base = base.where("accesos.momento", "<", filter.hasta);
  if (filter.hastaLinea !== null) base = base.where("accesos.id", "<=", filter.hastaLinea);
  const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
  const rows = await base
    .select((eb) => [
      "accesos.id",
      "accesos.momento",
      "accesos.quien",
      "accesos.medio",
      "accesos.accion",
      "accesos.cedula",
      eb
        .selectFrom("miembros")
        .select("miembros.nombres")
        .whereRef("miembros.usuario", "=", "accesos.quien")
        .as("quien_nombre"),
      eb
        .selectFrom("miembros")
        .select("miembros.nombres")
        .whereRef("miembros.cedula", "=", "accesos.cedula")
        .as("persona"),
    ])
    .orderBy("accesos.momento", "desc")
    .orderBy("accesos.id", "desc")
    .limit(page.porPagina)
    .offset(page.offset)
    .execute();
  return { total: Number(counted?.total ?? 0), rows };
}
