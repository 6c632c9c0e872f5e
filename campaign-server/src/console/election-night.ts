/*
 * Connects the console's election pages to the election modules: the ballot, the count by table,
 * totals and yield, incidents, installations and photos. The handlers hold little logic of their
 * own. They reduce the query to known values, pass those on and send back the result. The one POST
 * takes in the official count, and the photo route answers with bytes instead of JSON.
 */
import type { FastifyInstance } from "fastify";
import type { NightPage } from "../../../common/election-night";
import type { RouteContext } from "../context";
import { storedBallot } from "../election/ballot";
import { parseCountFile } from "../election/count-file";
import { importCount } from "../election/count-import";
import {
  nightFilter,
  nightIncidents,
  nightInstallations,
  nightList,
  nightTable,
  nightTotals,
  nightYield,
  photo,
} from "../election/night";
import { formOf } from "../http/body";
import { Refusal, sendJson } from "../http/replies";
import { ADMIN } from "./admin-only";
import { textOf } from "./paging";

/** The official count of a whole city is a few MB of CSV. */
const COUNT_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Takes one to six digits and gives 0 for everything else: "12" gives 12, while "-1", "1.5",
 * "1234567", a missing value and a repeated parameter, which arrives as an array, all give 0.
 * Callers can rely on a whole number from 0 to 999999.
 */
function wholeOf(text: unknown): number {
  return typeof text === "string" && /^\d{1,6}$/.test(text) ? Number(text) : 0;
}

/** Election day and night in the console: the ballot, the count, every table's figures. */
export async function consoleNightRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.get("/gestion/api/tarjeton", ADMIN, async (_request, reply) => {
    return sendJson(reply, await storedBallot(db));
  });

  app.get("/gestion/api/escrutinio", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const filter = nightFilter({
      comuna: textOf(query.comuna),
      puesto: textOf(query.puesto),
      marca: textOf(query.marca),
    });
    // A page that is missing, malformed or "0" comes out of wholeOf as 0 and becomes page 1.
    return sendJson(reply, (await nightList(db, filter, wholeOf(query.pagina) || 1)) satisfies NightPage);
  });

  app.get("/gestion/api/escrutinio/mesa", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return sendJson(reply, await nightTable(db, textOf(query.puesto), wholeOf(query.mesa)));
  });

  app.get("/gestion/api/escrutinio/totales", ADMIN, async (request, reply) => {
    // Any value but "comuna" falls back to "puesto", so the query's own text does not reach
    // nightTotals. The yield route below does the same with "comuna" as its fallback.
    const por = (request.query as Record<string, unknown>).por === "comuna" ? "comuna" : "puesto";
    return sendJson(reply, await nightTotals(db, por));
  });

  app.get("/gestion/api/escrutinio/rendimiento", ADMIN, async (request, reply) => {
    const por = (request.query as Record<string, unknown>).por === "mesa" ? "mesa" : "comuna";
    return sendJson(reply, await nightYield(db, por));
  });

  app.post(
    "/gestion/api/escrutinio/preconteo",
    { ...ADMIN, bodyLimit: COUNT_BODY_LIMIT },
    async (request, reply) => {
      // The file is parsed before importCount is called, so a parse that throws leaves the stored
      // count untouched. A form without archivo is parsed as empty text.
      return sendJson(reply, await importCount(db, parseCountFile(formOf(request).get("archivo") ?? "")));
    },
  );

  app.get("/gestion/api/incidentes", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return sendJson(
      reply,
      await nightIncidents(db, { puesto: textOf(query.puesto), tipo: textOf(query.tipo) }),
    );
  });

  app.get("/gestion/api/instalacion", ADMIN, async (_request, reply) => {
    return sendJson(reply, await nightInstallations(db));
  });

  app.get("/gestion/api/foto", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // Only the two known words get through. Anything else ends as null and is refused with a 400
    // before a photo is looked up.
    const of = query.de === "incidente" ? "incidente" : query.de === "acta" ? "acta" : null;
    if (of === null) throw new Refusal(400, "Indique de qué es la foto.");
    const bytes = await photo(db, of, wholeOf(query.id));
    // The browser may keep a photo for an hour (3600 seconds), but private keeps it out of shared
    // caches.
    return reply.code(200).type("image/jpeg").header("cache-control", "private, max-age=3600").send(bytes);
  });
}
