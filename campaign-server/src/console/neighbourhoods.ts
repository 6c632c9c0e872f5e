/*
 * Serves the console's neighbourhood list and the upload of election results in two steps, preview
 * and apply. The list route turns the query into a page and a search, then joins the paging fields
 * and the sinBarrio figures in one reply. Both upload routes read their form through uploadOf, so
 * a decision means the same in each, and applying takes the file from its own form, not from an
 * earlier preview.
 */
import type { FastifyInstance } from "fastify";
import type { ImportPlanReply, NeighbourhoodsReply } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { NEIGHBOURHOOD_ORDERS, neighbourhoodPage } from "../neighbourhoods/figures";
import type { Decision } from "../neighbourhoods/plan";
import { applyUpload, previewUpload, type ResultsUpload } from "../neighbourhoods/upload";
import { ADMIN, ADMIN_PREVIEW } from "./admin-only";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

/** The results file and the staff's decisions on its near-duplicates, as the form sends them. */
function uploadOf(form: URLSearchParams): ResultsUpload {
  const decisions = new Map<string, Decision>();
  // The order of the two loops matters: a name sent under both unir and agregar ends as agregar,
  // because the later set replaces the earlier one.
  for (const name of form.getAll("unir")) decisions.set(name, "unir");
  for (const name of form.getAll("agregar")) decisions.set(name, "agregar");
  return { text: form.get("archivo") ?? "", decisions };
}

/** The neighbourhoods list's filters, as its page and its download read them. */
export function neighbourhoodSearchOf(query: Record<string, unknown>) {
  // An orden outside NEIGHBOURHOOD_ORDERS becomes its first entry, and a repeated texto counts as
  // no text.
  return { texto: textOf(query.texto), orden: oneOf(query.orden, NEIGHBOURHOOD_ORDERS) };
}

/** The neighbourhoods with their figures, and the upload of election results. */
export async function consoleNeighbourhoodRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/barrios", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const search = neighbourhoodSearchOf(query);
    const { total, filas, sinBarrio } = await neighbourhoodPage(db, request.member, search, page);
    return sendJson(reply, { ...pagedReply(page, total, filas), sinBarrio } satisfies NeighbourhoodsReply);
  });

  app.post("/gestion/api/barrios/vista-previa", ADMIN_PREVIEW, async (request, reply) => {
    return sendJson(reply, (await previewUpload(db, uploadOf(formOf(request)))) satisfies ImportPlanReply);
  });

  // Unlike the preview, applying is given the acting member and the current time.
  app.post("/gestion/api/barrios/aplicar", ADMIN, async (request, reply) => {
    const applied = await applyUpload(db, request.member, uploadOf(formOf(request)), settings.now());
    return sendJson(reply, applied satisfies ImportPlanReply);
  });
}
