import type { FastifyInstance } from "fastify";
import type {
  ImportPlanReply,
  NeighbourhoodFigures,
  NeighbourhoodsReply,
  WithoutNeighbourhood,
} from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { recordAccess } from "../db/access-log";
import type { Db, Member } from "../db/schema";
import { foldText } from "../db/text-search";
import { byName } from "../hierarchy/names";
import { teamCounts } from "../hierarchy/team";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { importComunas, parseComunasCsv, previewImport, UndecidedError } from "../neighbourhoods/import";
import type { Decision, ImportPlan } from "../neighbourhoods/plan";
import { ADMIN, ADMIN_PREVIEW } from "./admin-only";
import { oneOf, pagedReply, pageOf, textOf } from "./paging";

export type { NeighbourhoodFigures };

export interface CampaignNeighbourhoods {
  /** Every neighbourhood of the list, with the campaign's kept counts. */
  barrios: NeighbourhoodFigures[];
  sinBarrio: WithoutNeighbourhood;
}

/** The list of neighbourhoods with the whole campaign's figures, from the kept counts. */
export async function campaignNeighbourhoods(
  db: Db,
  admin: Pick<Member, "usuario" | "permisos">,
): Promise<CampaignNeighbourhoods> {
  const counts = await teamCounts(db, admin);
  const byComuna = new Map(counts.map((count) => [count.comuna, count]));
  const listed = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  const barrios = listed.map((row) => {
    const count = byComuna.get(row.comuna);
    return {
      comuna: row.comuna,
      presidencia: Number(row.presidencia),
      miembros: count?.miembros ?? 0,
      referencias: count?.referencias ?? 0,
    };
  });
  const unnamed = counts.filter((count) => count.comuna.trim() === "");
  return {
    barrios,
    sinBarrio: {
      miembros: unnamed.reduce((sum, c) => sum + c.miembros, 0),
      referencias: unnamed.reduce((sum, c) => sum + c.referencias, 0),
    },
  };
}

const ORDERS = ["nombre", "nombre-desc", "votos-desc", "votos", "referencias-desc", "referencias"] as const;
type Order = (typeof ORDERS)[number];

function comparer(order: Order): (a: NeighbourhoodFigures, b: NeighbourhoodFigures) => number {
  const byComuna = (a: NeighbourhoodFigures, b: NeighbourhoodFigures) =>
    byName(a.comuna, b.comuna, a.comuna, b.comuna);
  switch (order) {
    case "nombre-desc":
      return (a, b) => byComuna(b, a);
    case "votos":
      return (a, b) => a.presidencia - b.presidencia || byComuna(a, b);
    case "votos-desc":
      return (a, b) => b.presidencia - a.presidencia || byComuna(a, b);
    case "referencias":
      return (a, b) => a.referencias - b.referencias || byComuna(a, b);
    case "referencias-desc":
      return (a, b) => b.referencias - a.referencias || byComuna(a, b);
    default:
      return byComuna;
  }
}

const NOTHING = "No se importó ninguna comuna.";

/** The results file and the staff's decisions on its near-duplicates, as the form sends them. */
function uploadOf(form: URLSearchParams): { text: string; decisions: Map<string, Decision> } {
  const decisions = new Map<string, Decision>();
  for (const name of form.getAll("unir")) decisions.set(name, "unir");
  for (const name of form.getAll("agregar")) decisions.set(name, "agregar");
  return { text: form.get("archivo") ?? "", decisions };
}

function parsed(text: string): ReturnType<typeof parseComunasCsv> | string {
  try {
    const rows = parseComunasCsv(text);
    return rows.length === 0 ? `El archivo no tiene comunas. ${NOTHING}` : rows;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function planReply(plan: ImportPlan) {
  return {
    agregar: plan.agregar,
    cambiar: plan.cambiar,
    iguales: plan.iguales.length,
    parecidas: plan.parecidas,
  } satisfies ImportPlanReply;
}

/** The neighbourhoods with their figures, and the upload of election results. */
export async function consoleNeighbourhoodRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/barrios", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const texto = foldText(textOf(query.texto));
    const { barrios, sinBarrio } = await campaignNeighbourhoods(db, request.member);
    // A city's neighbourhoods are a few hundred at most: sorted here, in Spanish order, then paged.
    const found = barrios
      .filter((row) => texto === "" || foldText(row.comuna).includes(texto))
      .sort(comparer(oneOf(query.orden, ORDERS)));
    const filas = found.slice(page.offset, page.offset + page.porPagina);
    return sendJson(reply, {
      ...pagedReply(page, found.length, filas),
      sinBarrio,
    } satisfies NeighbourhoodsReply);
  });

  app.post("/gestion/api/barrios/vista-previa", ADMIN_PREVIEW, async (request, reply) => {
    const { text, decisions } = uploadOf(formOf(request));
    const rows = parsed(text);
    if (typeof rows === "string") return sendError(reply, 422, rows);
    return sendJson(reply, planReply(await previewImport(db, rows, decisions)));
  });

  app.post("/gestion/api/barrios/aplicar", ADMIN, async (request, reply) => {
    const { text, decisions } = uploadOf(formOf(request));
    const rows = parsed(text);
    if (typeof rows === "string") return sendError(reply, 422, rows);
    try {
      const plan = await importComunas(db, rows, decisions);
      await recordAccess(
        db,
        { quien: request.member.usuario, medio: "consola", accion: `importar comunas (${rows.length})` },
        settings.now(),
      );
      return sendJson(reply, { ...planReply(plan), aplicado: true } satisfies ImportPlanReply);
    } catch (error) {
      if (!(error instanceof UndecidedError)) throw error;
      return sendError(
        reply,
        422,
        `Decida qué hacer con ${error.plan.parecidas.length === 1 ? "la comuna parecida" : `las ${error.plan.parecidas.length} comunas parecidas`} a otras ya guardadas. ${NOTHING}`,
      );
    }
  });
}
