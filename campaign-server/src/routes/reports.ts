import type { FastifyInstance, FastifyReply } from "fastify";
import type { RouteContext } from "../context";
import type { Db } from "../db/schema";
import { seesEveryone } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import {
  branchVersion,
  commitmentCount,
  headCandidateName,
  type NeighbourhoodCount,
  teamCounts,
  teamPages,
  teamPlace,
} from "../hierarchy/team";
import { sendJson } from "../http/replies";
import { breather, TeamTree } from "../reports/team-tree";

/** Where the Barrios list counts members registered without a neighbourhood. */
export const NO_NEIGHBOURHOOD = "Sin barrio";

// Every report answers from the session's member alone: the identity fields the app sends
// (candidato, usuario, asignado, permisos) are never read.
const MEMBER = { config: { access: "member" as const }, compress: { threshold: 512 } };

function hasName(count: NeighbourhoodCount): boolean {
  return count.comuna.trim() !== "";
}

function inNeighbourhoodOrder(a: NeighbourhoodCount, b: NeighbourhoodCount): number {
  return byName(a.comuna, b.comuna, a.comuna, b.comuna);
}

/**
 * Named neighbourhoods in Spanish order, then members without one under a label of their own,
 * marked `sinBarrio` so that the phone shows them apart from a neighbourhood that bears that name.
 */
function commitmentsList(
  counts: readonly NeighbourhoodCount[],
): { comuna: string; cantidad: number; sinBarrio?: true }[] {
  const present = counts.filter((count) => count.miembros > 0);
  const named = present
    .filter(hasName)
    .sort(inNeighbourhoodOrder)
    .map(({ comuna, miembros }) => ({ comuna, cantidad: miembros }));
  const unnamed = present.filter((count) => !hasName(count)).reduce((sum, c) => sum + c.miembros, 0);
  return unnamed > 0 ? [...named, { comuna: NO_NEIGHBOURHOOD, cantidad: unnamed, sinBarrio: true }] : named;
}

/** Every neighbourhood with its presidential votes. */
async function neighbourhoodVotes(db: Db): Promise<{ comuna: string; presidencia: number }[]> {
  const rows = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  return rows.map((row) => ({ comuna: row.comuna, presidencia: Number(row.presidencia) }));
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
export async function reportRoutes(app: FastifyInstance, { db, trees }: RouteContext): Promise<void> {
  app.post("/php/a.php", { config: { access: "member" } }, async (request, reply) => {
    const member = request.member;
    const { key, epoch } = await teamPlace(db, member);
    if (key === null) return sendJson(reply, null);
    // The versions the database keeps of this branch: a write by any server process changes them.
    const stamp = { epoch, version: await branchVersion(db, key), key };
    const root = seesEveryone(member.permisos) ? null : member;
    const { body, encoding } = await trees.get(
      member.usuario,
      stamp,
      request.headers["accept-encoding"],
      () => TeamTree.build(teamPages(db, key), root, breather()),
    );
    if (body === null) return sendJson(reply, null);
    reply.code(200).type("application/json; charset=utf-8").header("Vary", "Accept-Encoding");
    if (encoding !== "identity") reply.header("Content-Encoding", encoding);
    return reply.send(body);
  });

  app.post("/php/comunasC.php", MEMBER, async (request, reply) => {
    return sendJsonAsText(reply, commitmentsList(await teamCounts(db, request.member)));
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
    const rows = (await teamCounts(db, request.member))
      .filter((count) => count.referencias > 0 && hasName(count))
      .sort(inNeighbourhoodOrder)
      .map(({ comuna, referencias }) => ({ comuna, referencias }));
    return sendJson(reply, rows);
  });
}
