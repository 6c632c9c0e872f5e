/*
 * Registers the administrators' routes that list polling stations, preview or apply a stations
 * file, and set where a member votes. Each handler turns the request into plain values, hands them
 * with the database to a function of the election modules and sends back its result. Preview and
 * apply read the form through the same helper, so the same form gives both the same text and
 * decisions.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { MemberRecord } from "../../../common/console-replies";
import type { StationRow, StationsPlanReply } from "../../../common/election-replies";
import type { RouteContext } from "../context";
import type { StationDecision } from "../election/stations-import";
import {
  applyStationsUpload,
  previewStationsUpload,
  type StationsUpload,
  stationList,
} from "../election/stations-upload";
import { staffSetsVotingPlace } from "../election/voting-place";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { ADMIN, ADMIN_PREVIEW } from "./admin-only";

/** A registry's file for a large city runs to a few megabytes; no other console path takes as much. */
const UPLOAD_LIMIT = 8 * 1024 * 1024;

/** The stations file and the staff's decisions on its near-duplicates, as the form sends them. */
function uploadOf(form: URLSearchParams): StationsUpload {
  const decisions = new Map<string, StationDecision>();
  // The order settles conflicts: agregar is read second, so a codigo sent under both names ends as
  // agregar.
  for (const codigo of form.getAll("unir")) decisions.set(codigo, "unir");
  for (const codigo of form.getAll("agregar")) decisions.set(codigo, "agregar");
  // A form without archivo becomes an empty text here, which leaves the answer to the import
  // functions.
  return { text: form.get("archivo") ?? "", decisions };
}

function usuarioOf(request: FastifyRequest): string {
  return (request.params as { usuario: string }).usuario;
}

/** Polling stations and their upload, and where a member votes. */
export async function consoleElectionRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/puestos", ADMIN, async (_request, reply) => {
    return sendJson(reply, (await stationList(db)) satisfies StationRow[]);
  });

  app.post(
    "/gestion/api/puestos/vista-previa",
    { ...ADMIN_PREVIEW, bodyLimit: UPLOAD_LIMIT },
    async (request, reply) => {
      // Unlike the apply call below, the preview is given neither the acting member nor the time.
      return sendJson(
        reply,
        (await previewStationsUpload(db, uploadOf(formOf(request)))) satisfies StationsPlanReply,
      );
    },
  );

  app.post("/gestion/api/puestos/aplicar", { ...ADMIN, bodyLimit: UPLOAD_LIMIT }, async (request, reply) => {
    const applied = await applyStationsUpload(db, request.member, uploadOf(formOf(request)), settings.now());
    return sendJson(reply, applied satisfies StationsPlanReply);
  });

  app.post("/gestion/api/miembros/:usuario/votacion", ADMIN, async (request, reply) => {
    const record = await staffSetsVotingPlace(
      db,
      request.member,
      usuarioOf(request),
      formOf(request),
      settings.now(),
    );
    return sendJson(reply, record satisfies MemberRecord);
  });
}
