import type { FastifyInstance } from "fastify";
import type { ConsoleSession } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { sendJson } from "../http/replies";
import { ADMIN } from "./admin-only";
import { consoleDownloadRoutes } from "./downloads";
import { consoleMemberRoutes } from "./members";
import { consoleNeighbourhoodRoutes } from "./neighbourhoods";
import { consoleRequestRoutes } from "./requests";
import { consoleSummaryRoutes } from "./summary";

/**
 * The staff console's server side: every path under /gestion/api/ is for administrators only,
 * with the same session rules as the phones (auth/session.ts refuses everyone else with 403).
 */
export async function consoleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get("/gestion/api/sesion", ADMIN, async (request, reply) => {
    const { usuario, nombres } = request.member;
    return sendJson(reply, { usuario, nombres } satisfies ConsoleSession);
  });
  await consoleRequestRoutes(app, ctx);
  await consoleDownloadRoutes(app, ctx);
  await consoleNeighbourhoodRoutes(app, ctx);
  await consoleMemberRoutes(app, ctx);
  await consoleSummaryRoutes(app, ctx);
}
