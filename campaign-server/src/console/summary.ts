/*
 * Answers the console's summary request with what campaignSummary works out for the signed-in
 * member; no query is read, so the reply has no filters or pages.
 */
import type { FastifyInstance } from "fastify";
import type { Summary } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { sendJson } from "../http/replies";
import { campaignSummary } from "../reports/summary";
import { ADMIN } from "./admin-only";

/** The campaign at a glance. */
export async function consoleSummaryRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.get("/gestion/api/resumen", ADMIN, async (request, reply) => {
    return sendJson(reply, (await campaignSummary(db, request.member)) satisfies Summary);
  });
}
