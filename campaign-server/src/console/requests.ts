/*
 * Connects the requests inbox to HTTP: the handlers turn path, query and form into plain values,
 * and the functions of requests/inbox do the reading and writing. The list goes through pageOf and
 * requestSearchOf, the other two routes through requestId. Those two pass on the acting member and
 * the time, since viewing a request is logged and answering it enters its history.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RequestDetail, RequestSaved, RequestsReply } from "../../../common/console-replies";
import { REQUEST_STATUSES } from "../../../common/requests";
import type { RouteContext } from "../context";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { answerRequest, listRequests, REQUEST_ORDERS, viewRequest } from "../requests/inbox";
import { ADMIN } from "./admin-only";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

/** The request the path names, or null when its id is not a number. */
function requestId(request: FastifyRequest): number | null {
  const value = (request.params as { id?: unknown }).id;
  // Fifteen digits stay below 2^53, so Number keeps the id exact; a longer one gives null, like
  // text. The callers pass null on, and it ends in a 404.
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The requests list's filters, as its page and its download read them. */
export function requestSearchOf(query: Record<string, unknown>) {
  // Only orden is checked here. An unknown estado goes through as text, and the list then ignores
  // it.
  return {
    estado: textOf(query.estado),
    comuna: textOf(query.comuna),
    texto: textOf(query.texto),
    orden: oneOf(query.orden, REQUEST_ORDERS),
  };
}

/** The requests inbox: list, one request with its author and history, status and reply. */
export async function consoleRequestRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/solicitudes", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const { total, filas } = await listRequests(db, requestSearchOf(query), page);
    return sendJson(reply, {
      ...pagedReply(page, total, filas),
      estados: REQUEST_STATUSES,
    } satisfies RequestsReply);
  });

  app.get("/gestion/api/solicitudes/:id", ADMIN, async (request, reply) => {
    const shown = await viewRequest(db, request.member, requestId(request), settings.now());
    return sendJson(reply, shown satisfies RequestDetail);
  });

  app.post("/gestion/api/solicitudes/:id", ADMIN, async (request, reply) => {
    const form = formOf(request);
    // The form goes on whole, because status and reply are checked in answerRequest and not in
    // this handler.
    const saved = await answerRequest(db, request.member, requestId(request), form, settings.now());
    return sendJson(reply, saved satisfies RequestSaved);
  });
}
