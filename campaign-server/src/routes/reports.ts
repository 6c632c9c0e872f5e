import type { FastifyInstance, FastifyReply } from "fastify";
import type { RouteContext } from "../app";
import { ADMINISTRATOR } from "../auth/scope";
import {
  commitmentCount,
  headCandidateName,
  type NeighbourhoodCount,
  neighbourhoodVotes,
  REFERRAL,
  teamOf,
  teamPerNeighbourhood,
} from "../db/team";
import { sendJson } from "../http/replies";
import { byName, nestTeam } from "./team-tree";

/** Where the Barrios list counts members registered without a neighbourhood. */
export const NO_NEIGHBOURHOOD = "Sin barrio";

// Every report answers from the session's member alone: the identity fields the app sends
// (candidato, usuario, asignado, permisos) are never read.
// The team tree of a large branch runs to megabytes of JSON; compressed it is a tenth of that on a phone.
const MEMBER = { config: { access: "member" as const }, compress: { threshold: 512 } };

function hasName(comuna: string | null): comuna is string {
  return comuna !== null && comuna.trim() !== "";
}

/** Named neighbourhoods in Spanish order, then members without one under a label of their own. */
function commitmentsList(counts: readonly NeighbourhoodCount[]): { comuna: string; cantidad: number }[] {
  const named = counts
    .filter((count): count is { comuna: string; cantidad: number } => hasName(count.comuna))
    .sort((a, b) => byName(a.comuna, b.comuna, a.comuna, b.comuna))
    .map(({ comuna, cantidad }) => ({ comuna, cantidad }));
  const unnamed = counts.filter((count) => !hasName(count.comuna)).reduce((sum, c) => sum + c.cantidad, 0);
  return unnamed > 0 ? [...named, { comuna: NO_NEIGHBOURHOOD, cantidad: unnamed }] : named;
}

/** JSON under a type that does not name JSON: the app decodes this reply itself. */
function sendJsonAsText(reply: FastifyReply, value: unknown): FastifyReply {
  return reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .header("X-Content-Type-Options", "nosniff")
    .send(JSON.stringify(value));
}

/** The team report (tree, commitments, candidate's name) and the consolidated report. */
export async function reportRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.post("/php/a.php", MEMBER, async (request, reply) => {
    const member = request.member;
    const team = await teamOf(db, member);
    if (team.length === 0) return sendJson(reply, null);
    const root = member.permisos === ADMINISTRATOR ? null : member;
    const tree = nestTeam(team, root);
    return sendJson(reply, tree.length === 0 ? null : tree);
  });

  app.post("/php/comunasC.php", MEMBER, async (request, reply) => {
    const counts = await teamPerNeighbourhood(db, request.member);
    return sendJsonAsText(reply, commitmentsList(counts));
  });

  app.post("/php/bcandidato.php", MEMBER, async (request, reply) => {
    const nombres = await headCandidateName(db, request.member);
    return sendJson(reply, nombres === null ? [] : [{ nombres }]);
  });

  app.post("/php/compromisos.php", MEMBER, async (request, reply) => {
    return sendJson(reply, [{ cuantos: await commitmentCount(db, request.member) }]);
  });

  app.post("/php/consolidadoZ.php", MEMBER, async (_request, reply) => {
    const rows = await neighbourhoodVotes(db);
    rows.sort((a, b) => byName(a.comuna, b.comuna, a.comuna, b.comuna));
    return sendJson(reply, rows);
  });

  app.post("/php/consolidadoR.php", MEMBER, async (request, reply) => {
    const counts = await teamPerNeighbourhood(db, request.member, REFERRAL);
    const rows = counts
      .filter((count): count is { comuna: string; cantidad: number } => hasName(count.comuna))
      .sort((a, b) => byName(a.comuna, b.comuna, a.comuna, b.comuna))
      .map(({ comuna, cantidad }) => ({ comuna, referencias: cantidad }));
    return sendJson(reply, rows);
  });
}
