import type { FastifyInstance, FastifyReply } from "fastify";
import type { RouteContext } from "../context";
import { formOf } from "../http/body";
import { MESSAGES, Refusal, sendJson } from "../http/replies";
import { searchTeam } from "../members/team-search";
import {
  commitmentsByNeighbourhood,
  headCandidateName,
  neighbourhoodVotes,
  referralsByNeighbourhood,
  totalCommitments,
} from "../reports/counts";
import { askedMember } from "../reports/team-report";

// Every report answers from the session's member alone: the identity fields the app sends
// (usuario, asignado, permisos) are never read. a.php reads `candidato`, a member of the caller's
// branch whose team to answer (the app sends the caller's own name for his own).
const MEMBER = { config: { access: "member" as const }, compress: { threshold: 512 } };

/** JSON under a type that does not name JSON: the app decodes this reply itself. */
function sendJsonAsText(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .header("X-Content-Type-Options", "nosniff")
    .send(JSON.stringify(value));
}

/** The team report (tree, commitments, candidate's name) and the consolidated report. */
export async function reportRoutes(
  app: FastifyInstance,
  { db, trees, settings }: RouteContext,
): Promise<void> {
  app.post("/php/a.php", { config: { access: "member" } }, async (request, reply) => {
    const asked = await askedMember(db, request.member, formOf(request).get("candidato") ?? "");
    const { body, encoding } = await trees.report(request.member, request.headers["accept-encoding"], asked);
    if (body === null) return sendJson(reply, null);
    reply.code(200).type("application/json; charset=utf-8").header("Vary", "Accept-Encoding");
    if (encoding !== "identity") reply.header("Content-Encoding", encoding);
    return reply.send(body);
  });

  app.post("/php/comunasC.php", MEMBER, async (request, reply) => {
    return sendJsonAsText(reply, await commitmentsByNeighbourhood(db, request.member));
  });

  app.post("/php/bcandidato.php", MEMBER, async (request, reply) => {
    const nombres = await headCandidateName(db, request.member);
    return sendJson(reply, nombres === null ? [] : [{ nombres }]);
  });

  app.post("/php/compromisos.php", MEMBER, async (request, reply) => {
    return sendJson(reply, [{ cuantos: await totalCommitments(db, request.member) }]);
  });

  app.post("/php/consolidadoZ.php", MEMBER, async (_request, reply) => {
    return sendJson(reply, await neighbourhoodVotes(db));
  });

  app.post("/php/consolidadoR.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await referralsByNeighbourhood(db, request.member));
  });

  app.post("/php/buscarEquipo.php", MEMBER, async (request, reply) => {
    const buscar = formOf(request).get("buscar");
    if (buscar === null) throw new Refusal(400, MESSAGES.badRequest);
    return sendJson(reply, await searchTeam(db, request.member, buscar, settings.now()));
  });
}
