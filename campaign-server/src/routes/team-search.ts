// Interim: "Buscar en mi equipo" answered from the console's member search over the caller's branch,
// until the search of its own (an index for it at 100,000 members) takes its place.
import type { FastifyInstance } from "fastify";
import { TEAM_SEARCH_MIN, TEAM_SEARCH_TOO_SHORT } from "../../../common/messages";
import type { RouteContext } from "../context";
import { memberListPage } from "../db/members";
import { foldText } from "../db/text-search";
import { rangeBelow } from "../hierarchy/branch";
import { seesEveryone } from "../hierarchy/levels";
import { teamPlace } from "../hierarchy/team";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";

export async function teamSearchRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.post("/php/buscarEquipo.php", { config: { access: "member" } }, async (request, reply) => {
    // A missing field is treated as an empty one, so both end in the 422 below.
    const buscar = (formOf(request).get("buscar") ?? "").trim();
    // The length is measured on the folded text, after trimming, so blanks around a short text do
    // not help it reach the minimum.
    if (foldText(buscar).length < TEAM_SEARCH_MIN) return sendError(reply, 422, TEAM_SEARCH_TOO_SHORT);
    const caller = request.member;
    const { key } = await teamPlace(db, caller);
    // This has to come before `branch` is built: there a null key yields a null branch, the value
    // used for callers who see everyone, so a caller without a place in the tree would search
    // beyond his own team.
    if (key === null && !seesEveryone(caller.permisos)) return sendJson(reply, []);
    const branch =
      seesEveryone(caller.permisos) || key === null ? null : { usuario: caller.usuario, ...rangeBelow(key) };
    const { rows } = await memberListPage(
      db,
      { texto: buscar, permisos: null, activo: null, branch },
      "nombre",
      { offset: 0, porPagina: 51 },
    );
    const found = rows
      .filter((row) => row.usuario !== caller.usuario)
      .slice(0, 50)
      .map(({ usuario, nombres, permisos, comuna, movil, superior }) => ({
        usuario,
        nombres,
        permisos,
        comuna,
        movil,
        superior,
      }));
    return sendJson(reply, found);
  });
}
