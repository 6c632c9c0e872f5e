/*
 * Serves the console's work on witnesses: coverage lists, one station's tables, assignments and
 * states, passwords, and the files exchanged with the authority. The handlers check the form's
 * shape and refuse with a 400 before calling the election functions. The three routes that change
 * a table's post wait for the change and then read the station again, so their reply has the same
 * shape as the station page.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PagedReply } from "../../../common/console-replies";
import {
  type AnswerPreview,
  isWitnessRole,
  isWitnessState,
  type StationCoverageRow,
  type StationWitnessesReply,
  type UncoveredTableRow,
  type WitnessHistoryEntry,
  type WitnessPasswordReply,
} from "../../../common/witnesses";
import type { RouteContext } from "../context";
import { applyAnswers, nominationDownload, previewAnswers } from "../election/witness-answers";
import { stationCoveragePage, uncoveredTables } from "../election/witness-coverage";
import { giveWitnessPassword } from "../election/witness-password";
import {
  assignWitness,
  changeWitnessState,
  retireWitness,
  stationWitnessTables,
  type TablePost,
  witnessHistory,
} from "../election/witnesses";
import { formOf } from "../http/body";
import { Refusal, sendJson } from "../http/replies";
import { ADMIN, ADMIN_PREVIEW } from "./admin-only";
import { pagedReply, pageOf, textOf } from "./paging";

/**
 * Takes a missing mesa as null, undefined or an empty text and refuses all three. One to four
 * digits pass, so the number lies between 0 and 9999, and "0012" becomes 12.
 */
function tableOf(puesto: string, mesa: string | null | undefined): { puesto: string; mesa: number } {
  if (puesto === "") throw new Refusal(400, "Falta el campo puesto.");
  if (!mesa || !/^\d{1,4}$/.test(mesa)) throw new Refusal(400, "El campo mesa debe ser un número de mesa.");
  return { puesto, mesa: Number(mesa) };
}

/** The table and role a form names. */
function postOf(form: URLSearchParams): TablePost {
  const rol = form.get("rol") ?? "";
  // The role is checked before the table, so a form with both wrong is told about the role. The
  // check also narrows rol to the type that TablePost needs.
  if (!isWitnessRole(rol)) throw new Refusal(400, 'El campo rol debe ser "principal" o "suplente".');
  // The station code is trimmed but mesa is not: " 12" with its space is refused.
  return { ...tableOf((form.get("puesto") ?? "").trim(), form.get("mesa")), rol };
}

function codigoOf(request: FastifyRequest): string {
  return (request.params as { codigo: string }).codigo;
}

/** Witnesses: stations and their tables, uncovered tables, assignments, states, the authority's files. */
export async function consoleWitnessRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.get("/gestion/api/testigos/puestos", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const search = { texto: textOf(query.texto), comuna: textOf(query.comuna) };
    const { total, filas } = await stationCoveragePage(db, search, page);
    return sendJson(reply, pagedReply(page, total, filas) satisfies PagedReply<StationCoverageRow>);
  });

  app.get("/gestion/api/testigos/puestos/:codigo", ADMIN, async (request, reply) => {
    // The code goes on as the path gives it, with no check here.
    return sendJson(
      reply,
      (await stationWitnessTables(db, codigoOf(request))) satisfies StationWitnessesReply,
    );
  });

  app.get("/gestion/api/testigos/puestos/:codigo/historial", ADMIN, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The station comes from the path and the table from the query. An absent or repeated mesa
    // becomes an empty text and is refused, so a history is for one table and not for a whole
    // station.
    const { puesto, mesa } = tableOf(codigoOf(request), textOf(query.mesa));
    return sendJson(reply, (await witnessHistory(db, puesto, mesa)) satisfies WitnessHistoryEntry[]);
  });

  app.get("/gestion/api/testigos/sin-testigo", ADMIN, async (request, reply) => {
    // This list takes paging only: texto and comuna in the query have no effect here.
    const page = pageOf(request.query as Record<string, unknown>);
    const { total, filas } = await uncoveredTables(db, page);
    return sendJson(reply, pagedReply(page, total, filas) satisfies PagedReply<UncoveredTableRow>);
  });

  app.post("/gestion/api/testigos/asignar", ADMIN, async (request, reply) => {
    const form = formOf(request);
    const usuario = (form.get("usuario") ?? "").trim();
    // Checked before postOf, so a form that lacks both the witness and the table is told about the
    // witness first.
    if (usuario === "") throw new Refusal(400, "Falta el campo usuario (el testigo).");
    const post = postOf(form);
    await assignWitness(db, request.member, post, usuario, settings.now());
    // Read after the assignment has finished, so the reply shows it. It covers the whole station,
    // not only the table that changed.
    return sendJson(reply, (await stationWitnessTables(db, post.puesto)) satisfies StationWitnessesReply);
  });

  app.post("/gestion/api/testigos/retirar", ADMIN, async (request, reply) => {
    // The form names a post and no witness: whoever is to be retired follows from station, table
    // and role.
    const post = postOf(formOf(request));
    await retireWitness(db, request.member, post, settings.now());
    return sendJson(reply, (await stationWitnessTables(db, post.puesto)) satisfies StationWitnessesReply);
  });

  app.post("/gestion/api/testigos/estado", ADMIN, async (request, reply) => {
    const form = formOf(request);
    const estado = form.get("estado") ?? "";
    // Narrows estado to a known state before changeWitnessState sees it; an absent field becomes
    // an empty text and goes through the same check.
    if (!isWitnessState(estado)) throw new Refusal(400, "El campo estado no es un estado de testigo.");
    const post = postOf(form);
    await changeWitnessState(db, request.member, post, estado, settings.now());
    return sendJson(reply, (await stationWitnessTables(db, post.puesto)) satisfies StationWitnessesReply);
  });

  app.post("/gestion/api/testigos/clave", ADMIN, async (request, reply) => {
    const usuario = (formOf(request).get("usuario") ?? "").trim();
    if (usuario === "") throw new Refusal(400, "Falta el campo usuario (el testigo).");
    // Needs the whole settings besides the time, unlike the other changes here, which are given
    // the time alone.
    const given = await giveWitnessPassword(db, request.member, settings, usuario, settings.now());
    return sendJson(reply, given satisfies WitnessPasswordReply);
  });

  app.get("/gestion/api/testigos/postulacion.csv", ADMIN, async (request, reply) => {
    // Read once, so the download and its file name share one instant even when the request runs
    // across midnight.
    const now = settings.now();
    // Awaited before any header is set, so a refusal here can still be answered as an ordinary
    // error and not as a broken file.
    const records = await nominationDownload(db, request.member, now);
    return reply
      .type("text/csv; charset=utf-8")
      .header(
        "Content-Disposition",
        `attachment; filename="postulacion-testigos-${now.toISOString().slice(0, 10)}.csv"`,
      )
      .send(Readable.from(records));
  });

  // Takes only the file's text, with no member or time. A form without archivo is passed on as an
  // empty text, here and when applying.
  app.post("/gestion/api/testigos/respuestas/vista-previa", ADMIN_PREVIEW, async (request, reply) => {
    const text = formOf(request).get("archivo") ?? "";
    return sendJson(reply, (await previewAnswers(db, text)) satisfies AnswerPreview);
  });

  app.post("/gestion/api/testigos/respuestas/aplicar", ADMIN, async (request, reply) => {
    const text = formOf(request).get("archivo") ?? "";
    // Gives the same reply type as the preview, so the page can show both results alike. The text
    // comes from this form, so the file has to be sent again.
    return sendJson(
      reply,
      (await applyAnswers(db, request.member, text, settings.now())) satisfies AnswerPreview,
    );
  });
}
