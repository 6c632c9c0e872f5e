import type { RequestStatus } from "../../../common/requests";
import type { PageSlice } from "./page";
import type { Db } from "./schema";
import { folds } from "./text-search";
import { isPostgres } from "./transaction";

// The requests table: what members sent and the status and reply staff left on each.

export interface NewRequestRow {
  autor: string;
  comuna: string;
  asunto: string;
  mensaje: string;
  creada: string;
}

/** Stores one request; gives its id. */
export async function insertRequest(tx: Db, row: NewRequestRow): Promise<number> {
  const stored = await tx.insertInto("solicitudes").values(row).returning("id").executeTakeFirstOrThrow();
  return Number(stored.id);
}

/** One author's latest requests, newest first. */
export async function requestsByAuthor(db: Db, autor: string, limit: number) {
  const rows = await db
    .selectFrom("solicitudes")
    .select(["id", "creada", "comuna", "asunto", "estado", "respuesta", "actualizada"])
    .where("autor", "=", autor)
    .orderBy("creada", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

export interface RequestFilter {
  /** Only requests in this status; null for all. */
  estado: RequestStatus | null;
  /** Only this neighbourhood's; "" for all. */
  comuna: string;
  /** Words in the subject, the message or the author's name, accents and case aside; "" for all. */
  texto: string;
  newestFirst: boolean;
}

function filteredRequests(db: Db, filter: Omit<RequestFilter, "newestFirst">) {
  let base = db.selectFrom("solicitudes").leftJoin("miembros", "miembros.usuario", "solicitudes.autor");
  if (filter.estado !== null) base = base.where("solicitudes.estado", "=", filter.estado);
  if (filter.comuna !== "") base = base.where("solicitudes.comuna", "=", filter.comuna);
  const { texto } = filter;
  if (texto !== "") {
    base = base.where((eb) =>
      eb.or([
        folds(eb.ref("solicitudes.asunto"), texto),
        folds(eb.ref("solicitudes.mensaje"), texto),
        folds(eb.ref("miembros.nombres"), texto),
      ]),
    );
  }
  return base;
}

/** The ids of every request that matches: what a download of the filtered list keeps. */
export async function matchingRequestIds(db: Db, filter: Omit<RequestFilter, "newestFirst">) {
  const rows = await filteredRequests(db, filter).select("solicitudes.id").execute();
  return new Set(rows.map((row) => Number(row.id)));
}

/** One page of the requests that match, each with its author's name, and how many match. */
export async function requestPage(db: Db, filter: RequestFilter, page: PageSlice) {
  const base = filteredRequests(db, filter);
  const counted = await base.select((eb) => eb.fn.countAll().as("total")).executeTakeFirst();
  const direction = filter.newestFirst ? "desc" : "asc";
  const rows = await base
    .select([
      "solicitudes.id",
      "solicitudes.creada",
      "solicitudes.estado",
      "solicitudes.comuna",
      "solicitudes.asunto",
      "solicitudes.mensaje",
      "solicitudes.autor",
      "miembros.nombres",
    ])
    .orderBy("solicitudes.creada", direction)
    .orderBy("solicitudes.id", direction)
    .limit(page.porPagina)
    .offset(page.offset)
    .execute();
  return { total: Number(counted?.total ?? 0), rows };
}

/** One request with what the console shows of its author (null fields when he is gone). */
export async function requestWithAuthorRow(db: Db, id: number) {
  return db
    .selectFrom("solicitudes")
    .leftJoin("miembros", "miembros.usuario", "solicitudes.autor")
    .select([
      "solicitudes.id",
      "solicitudes.creada",
      "solicitudes.estado",
      "solicitudes.respuesta",
      "solicitudes.actualizada",
      "solicitudes.comuna",
      "solicitudes.asunto",
      "solicitudes.mensaje",
      "solicitudes.autor",
      "miembros.nombres",
      "miembros.permisos",
      "miembros.movil",
      "miembros.cedula",
      "miembros.asignado",
    ])
    .where("solicitudes.id", "=", id)
    .executeTakeFirst();
}

/**
 * A request's status and reply, read to be changed in this transaction: on PostgreSQL the row stays
 * locked until it commits, so two answers at once are one after the other.
 */
export async function requestAnswerForUpdate(tx: Db, id: number) {
  let query = tx.selectFrom("solicitudes").select(["id", "estado", "respuesta"]).where("id", "=", id);
  if (isPostgres(tx)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row && { ...row, id: Number(row.id) };
}

export async function setRequestAnswer(
  tx: Db,
  id: number,
  answer: { estado: RequestStatus; respuesta: string; actualizada: string },
): Promise<void> {
  await tx.updateTable("solicitudes").set(answer).where("id", "=", id).execute();
}

// For a person's rights, the exports and the demo campaign.

/** Every request of one author, oldest first, with what he wrote and what staff answered. */
export async function allRequestsByAuthor(db: Db, autor: string) {
  const rows = await db
    .selectFrom("solicitudes")
    .select(["id", "creada", "comuna", "asunto", "mensaje", "estado", "respuesta"])
    .where("autor", "=", autor)
    .orderBy("creada")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** Deletes every request of one author. */
export async function deleteRequestsByAuthor(tx: Db, autor: string): Promise<void> {
  await tx.deleteFrom("solicitudes").where("autor", "=", autor).execute();
}

/** Stores these requests in one statement. */
export async function insertRequests(tx: Db, rows: readonly NewRequestRow[]): Promise<void> {
  await tx.insertInto("solicitudes").values(rows).execute();
}

/** Every request with its author's name (null when he is gone), streamed oldest first. */
export function streamRequestsWithAuthors(db: Db) {
  return db
    .selectFrom("solicitudes")
    .leftJoin("miembros", "miembros.usuario", "solicitudes.autor")
    .select([
      "solicitudes.id",
      "solicitudes.creada",
      "solicitudes.autor",
      "miembros.nombres",
      "solicitudes.comuna",
      "solicitudes.asunto",
      "solicitudes.mensaje",
      "solicitudes.estado",
      "solicitudes.respuesta",
      "solicitudes.actualizada",
    ])
    .orderBy("solicitudes.creada")
    .orderBy("solicitudes.id")
    .stream();
}
