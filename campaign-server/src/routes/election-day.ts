import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { recordIncident, recordInstallation, recordTally } from "../election/day";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";

const MEMBER = { config: { access: "member" as const } };

/** The tally carries its photo (at most 400 KB, base64): this path alone takes a larger body. */
export const TALLY_BODY_LIMIT = 1024 * 1024;

/** What a witness sends from his tables on election day. */
export async function electionDayRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.post("/php/instalacion.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await recordInstallation(db, settings, request.member.usuario, formOf(request)));
  });

  app.post("/php/incidente.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await recordIncident(db, settings, request.member.usuario, formOf(request)));
  });

  app.post("/php/e14.php", { ...MEMBER, bodyLimit: TALLY_BODY_LIMIT }, async (request, reply) => {
    return sendJson(reply, await recordTally(db, settings, request.member.usuario, formOf(request)));
  });
}
