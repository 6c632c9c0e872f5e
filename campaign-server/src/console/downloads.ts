/*
 * Sends tables to administrators as CSV files, by two routes that work alike. Each takes the file
 * name from the path, strips the suffix, looks the rest up in its own table of names and answers
 * 404 when it is not there. The first route exports a whole table, the second a list narrowed by
 * the filters in the query. Both end in sendCsv, which streams the records.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ConsoleDownload, ConsoleList } from "../../../common/console-replies";
import type { RouteContext } from "../context";
import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { sendError } from "../http/replies";
import { memberListDownload } from "../members/console-search";
import { neighbourhoodListDownload } from "../neighbourhoods/figures";
import { consoleDownload, EXPORT_TABLES } from "../reports/export";
import { requestListDownload } from "../requests/inbox";
import { ADMIN } from "./admin-only";
import { memberSearchOf } from "./members";
import { neighbourhoodSearchOf } from "./neighbourhoods";
import { requestSearchOf } from "./requests";

/** The console's downloads: the admin command line's exports, in the spreadsheet format. */
export const DOWNLOADS = {
  miembros: EXPORT_TABLES.members,
  solicitudes: EXPORT_TABLES.requests,
  autorizaciones: EXPORT_TABLES.authorisations,
} as const satisfies Record<ConsoleDownload, unknown>;

/**
 * Object.hasOwn rather than the in operator: "toString" is found in every plain object through its
 * prototype, so "toString.csv" would otherwise pass as a download.
 */
function isDownload(name: string): name is keyof typeof DOWNLOADS {
  return Object.hasOwn(DOWNLOADS, name);
}

/**
 * Readable.from pulls the records one by one as the client takes them, so the text is not joined
 * in memory here. The day in the file name is the UTC day of now.
 */
function sendCsv(reply: FastifyReply, name: string, now: Date, records: AsyncIterable<string>) {
  const day = now.toISOString().slice(0, 10);
  return reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${name}-${day}.csv"`)
    .send(Readable.from(records));
}

/** What a list's download takes out: the list as its filters stand, every page of it. */
type ListDownload = (
  db: Db,
  staff: Caller,
  query: Record<string, unknown>,
  now: Date,
) => Promise<AsyncIterable<string>>;

/**
 * The Record type makes the compiler ask for an entry for every ConsoleList name. Each entry reads
 * the query with the search function from the matching console module and passes on no page, so a
 * download is not cut to one.
 */
const LISTS: Record<ConsoleList, ListDownload> = {
  miembros: (db, staff, query, now) => memberListDownload(db, staff, memberSearchOf(query), now),
  solicitudes: (db, staff, query, now) => requestListDownload(db, staff, requestSearchOf(query), now),
  barrios: (db, staff, query, now) => neighbourhoodListDownload(db, staff, neighbourhoodSearchOf(query), now),
};

function isList(name: string): name is ConsoleList {
  return Object.hasOwn(LISTS, name);
}

export async function consoleDownloadRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/descargas/:archivo", ADMIN, async (request, reply) => {
    const archivo = (request.params as { archivo?: string }).archivo ?? "";
    const name = archivo.replace(/\.csv$/, "");
    // Both checks are needed: replace leaves "miembros" unchanged when the suffix is missing, and
    // the name alone would then be accepted.
    if (!archivo.endsWith(".csv") || !isDownload(name))
      return sendError(reply, 404, "Esa descarga no existe.");
    const now = settings.now();
    // Awaited before sendCsv sets any header, so a failure up to this point can still become an
    // ordinary error reply.
    const records = await consoleDownload(db, request.member, { name, table: DOWNLOADS[name] }, now);
    return sendCsv(reply, name, now, records);
  });

  app.get("/gestion/api/listas/:archivo", ADMIN, async (request, reply) => {
    const archivo = (request.params as { archivo?: string }).archivo ?? "";
    const name = archivo.replace(/\.csv$/, "");
    if (!archivo.endsWith(".csv") || !isList(name)) return sendError(reply, 404, "Esa lista no existe.");
    const now = settings.now();
    const query = request.query as Record<string, unknown>;
    // Safe to index with name only because isList has narrowed it to a key of LISTS above.
    const records = await LISTS[name](db, request.member, query, now);
    return sendCsv(reply, `${name}-filtrada`, now, records);
  });
}
