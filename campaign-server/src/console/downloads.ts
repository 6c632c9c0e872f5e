import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ConsoleDownload } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import { sendError } from "../http/replies";
import { consoleDownload, EXPORT_TABLES } from "../reports/export";
import { ADMIN } from "./admin-only";

/** The console's downloads: the admin command line's exports, in the spreadsheet format. */
export const DOWNLOADS = {
  miembros: EXPORT_TABLES.members,
  solicitudes: EXPORT_TABLES.requests,
  autorizaciones: EXPORT_TABLES.authorisations,
} as const satisfies Record<ConsoleDownload, unknown>;

function isDownload(name: string): name is keyof typeof DOWNLOADS {
  return Object.hasOwn(DOWNLOADS, name);
}

export async function consoleDownloadRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/descargas/:archivo", ADMIN, async (request, reply) => {
    const archivo = (request.params as { archivo?: string }).archivo ?? "";
    const name = archivo.replace(/\.csv$/, "");
    if (!archivo.endsWith(".csv") || !isDownload(name))
      return sendError(reply, 404, "Esa descarga no existe.");
    const now = settings.now();
    const records = await consoleDownload(db, request.member, { name, table: DOWNLOADS[name] }, now);
    const day = now.toISOString().slice(0, 10);
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${name}-${day}.csv"`)
      .send(Readable.from(records));
  });
}
