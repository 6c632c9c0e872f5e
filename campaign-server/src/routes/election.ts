/*
 * Connects three POST paths to the voting-place functions and sends their results as JSON. The
 * handlers decide nothing themselves: the signed-in member and the form go on as they came, and
 * the called functions settle scope and valid places.
 */
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { setVotingPlace, stationCatalogue, teamVotingPage } from "../election/voting-place";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";

/**
 * Shared by all three routes, so none can be reached without a session.
 */
const MEMBER = { config: { access: "member" as const } };

/** Polling stations, and where the caller's team votes. */
export async function electionRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.post("/php/puestos.php", MEMBER, async (_request, reply) => {
    return sendJson(reply, await stationCatalogue(db));
  });

  app.post("/php/votacion.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await setVotingPlace(db, request.member, formOf(request)));
  });

  app.post("/php/votacionEquipo.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await teamVotingPage(db, request.member, formOf(request)));
  });
}
