/*
 * Serves the access log to administrators through a single route. It turns the query into filters
 * and a page, lets readAccessLog find the lines, and replies with the page and the mark leido,
 * which the console sends back to keep later pages on the same reading.
 */
import type { FastifyInstance } from "fastify";
import type { AccessLogReply } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { sendJson } from "../http/replies";
import { readAccessLog } from "../rights/access-view";
import { ADMIN } from "./admin-only";
import { pagedReply, pageOf, textOf } from "./paging";

/** The access log, paged and filtered by person, by who wrote the line and by day. */
export async function consoleAccessRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/accesos", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const search = {
      cedula: textOf(query.cedula),
      quien: textOf(query.quien),
      desde: textOf(query.desde),
      hasta: textOf(query.hasta),
      leido: textOf(query.leido),
    };
    // request.member goes along because each reading is itself logged under the name of whoever
    // asked.
    const { total, filas, leido } = await readAccessLog(db, request.member, search, page, settings.now());
    return sendJson(reply, { ...pagedReply(page, total, filas), leido } satisfies AccessLogReply);
  });
}
