import { isRequestStatus, REQUEST_STATUSES } from "../../../common/requests";
import { recordAccess } from "../db/access-log";
import type { PageSlice } from "../db/page";
import { addRequestChange, requestHistory } from "../db/request-history";
import {
  matchingRequestIds,
  requestAnswerForUpdate,
  requestPage,
  requestWithAuthorRow,
  setRequestAnswer,
} from "../db/requests";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { chainAbove } from "../hierarchy/chain";
import { levelName } from "../hierarchy/levels";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { consoleDownload, EXPORT_TABLES } from "../reports/export";
import { keptRows, listDownloadName } from "../reports/filtered-export";
import { readAnswer } from "./fields";

// The console's side of requests: staff list them, open one (a look at its author's personal data,
// so the access log keeps it) and set its status and reply, each change kept in its history.

export const REQUEST_ORDERS = ["recientes", "antiguas"] as const;
export type RequestOrder = (typeof REQUEST_ORDERS)[number];

export const NO_SUCH_REQUEST = "La solicitud no existe.";

/** What the list shows of a message. */
const EXCERPT = 140;

export interface RequestSearch {
  /** A status to list only those; anything else lists all. */
  estado: string;
  comuna: string;
  texto: string;
  orden: RequestOrder;
}

/** One page of the requests that match, and how many match. */
function requestFilter(search: Omit<RequestSearch, "orden">) {
  return {
    estado: isRequestStatus(search.estado) ? search.estado : null,
    comuna: search.comuna,
    texto: search.texto,
  };
}

export async function listRequests(db: Db, search: RequestSearch, page: PageSlice) {
  const filter = { ...requestFilter(search), newestFirst: search.orden === "recientes" };
  const { total, rows } = await requestPage(db, filter, page);
  const filas = rows.map((row) => ({
    id: Number(row.id),
    creada: row.creada,
    estado: row.estado,
    comuna: row.comuna,
    asunto: row.asunto,
    extracto: [...row.mensaje].slice(0, EXCERPT).join(""),
    autor: row.autor,
    nombres: row.nombres ?? "",
  }));
  return { total, filas };
}

/** The requests list as filtered, every page of it, as the requests export writes it; logged. */
export async function requestListDownload(
  db: Db,
  staff: Caller,
  search: Omit<RequestSearch, "orden">,
  now: Date,
): Promise<AsyncIterable<string>> {
  const filter = requestFilter(search);
  const ids = new Set([...(await matchingRequestIds(db, filter))].map(String));
  const name = listDownloadName("solicitudes", filter);
  return consoleDownload(db, staff, { name, table: keptRows(EXPORT_TABLES.requests, "id", ids) }, now);
}

/** One request with its author, his chain and every change staff made to it; his cédula apart. */
async function requestWithAuthor(db: Db, id: number) {
  const row = await requestWithAuthorRow(db, id);
  if (!row) return undefined;
  const cadena = (await chainAbove(db, row.asignado ?? null)).map((link) => ({
    ...link,
    rol: levelName(link.permisos),
  }));
  const shown = {
    id: Number(row.id),
    creada: row.creada,
    estado: row.estado,
    respuesta: row.respuesta,
    actualizada: row.actualizada,
    comuna: row.comuna,
    asunto: row.asunto,
    mensaje: row.mensaje,
    autor: {
      usuario: row.autor,
      nombres: row.nombres ?? "",
      permisos: row.permisos,
      rol: row.permisos === null ? "" : levelName(row.permisos),
      movil: row.movil ?? "",
      cadena,
    },
    historial: await requestHistory(db, id),
    estados: REQUEST_STATUSES,
  };
  return { cedula: row.cedula, shown };
}

/** One request as staff open it (`id` null when the path names none); the access log keeps the look. */
export async function viewRequest(db: Db, staff: Caller, id: number | null, now: Date) {
  const found = id === null ? undefined : await requestWithAuthor(db, id);
  if (!found) throw new Refusal(404, NO_SUCH_REQUEST);
  const accion = `ver solicitud ${found.shown.id}`;
  await recordAccess(db, { quien: staff.usuario, medio: "consola", accion, cedula: found.cedula }, now);
  return found.shown;
}

/**
 * Sets a request's status and reply from the console's form. The change, its line in the history
 * and in the access log are one transaction; the same status and reply again change nothing.
 */
export async function answerRequest(
  db: Db,
  staff: Caller,
  id: number | null,
  form: URLSearchParams,
  now: Date,
) {
  const answer = readAnswer(form);
  const changed = await writeTransaction(db, async (tx) => {
    const current = id === null ? undefined : await requestAnswerForUpdate(tx, id);
    if (!current) throw new Refusal(404, NO_SUCH_REQUEST);
    if (current.estado === answer.estado && current.respuesta === answer.respuesta) return false;
    const momento = now.toISOString();
    await setRequestAnswer(tx, current.id, { ...answer, actualizada: momento });
    await addRequestChange(tx, { solicitud: current.id, momento, usuario: staff.usuario, ...answer });
    const accion = `responder solicitud ${current.id}`;
    await recordAccess(tx, { quien: staff.usuario, medio: "consola", accion }, now);
    return true;
  });
  const found = id === null ? undefined : await requestWithAuthor(db, id);
  if (!found) throw new Refusal(404, NO_SUCH_REQUEST);
  return { ...found.shown, cambiada: changed };
}
