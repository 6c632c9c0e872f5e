import type { FastifyInstance } from "fastify";
import { REQUEST_LIMITS } from "../../../common/requests";
import type { RouteContext } from "../context";
import { isUniqueViolation } from "../db/unique";
import { writeTransaction } from "../hierarchy/transaction";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { countWrite } from "../limits/writes";
import { KEY_USED_ELSEWHERE, keepSend, keptSend, readSendKey } from "../members/send-keys";
import { isKnownComuna } from "../neighbourhoods/known";
import { textRefusal } from "../stored-text";

export const MAX_ASUNTO = REQUEST_LIMITS.asunto;
export const MAX_MENSAJE = REQUEST_LIMITS.mensaje;
export const EMPTY_REQUEST = "Escriba un asunto o un mensaje para su solicitud.";

/** A line break counts as one character, however the browser sent it. */
function length(text: string): number {
  return [...text.replace(/\r\n/g, "\n")].length;
}

/** How many of his own requests a member sees on his phone, newest first. */
export const OWN_REQUESTS_SHOWN = 50;

/** Requests about a neighbourhood; staff answer them in the console, the author reads the answer. */
export async function requestRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.post("/php/solicitar.php", { config: { access: "member" } }, async (request, reply) => {
    const form = formOf(request);
    // The author is whoever is signed in; the form's `usuario` is not read.
    const autor = request.member.usuario;
    const key = readSendKey(form);
    if (!key.ok) return sendError(reply, 400, key.error);
    const envio = key.value;
    const now = settings.now();
    // A boolean, not the reply: a Fastify reply is a thenable, which an async function would wait on.
    const answeredRepeat = async (): Promise<boolean> => {
      const kept = envio === null ? null : await keptSend(db, autor, envio, now);
      if (!kept) return false;
      if (kept.ruta !== "solicitar") sendError(reply, 422, KEY_USED_ELSEWHERE);
      else sendJson(reply, { ok: true });
      return true;
    };
    if (await answeredRepeat()) return reply;
    const comuna = form.get("comna") ?? "";
    const asunto = (form.get("asunto") ?? "").trim();
    const mensaje = form.get("mensaje") ?? "";
    const refused =
      textRefusal("comna (comuna)", comuna) ??
      textRefusal("asunto", asunto) ??
      textRefusal("mensaje", mensaje, "multiline");
    if (refused !== null) return sendError(reply, 400, refused);
    if (asunto === "" && mensaje.trim() === "") return sendError(reply, 422, EMPTY_REQUEST);
    if (comuna === "" || !(await isKnownComuna(db, comuna))) {
      return sendError(reply, 422, "Elija una comuna de la lista para su solicitud.");
    }
    if (length(asunto) > MAX_ASUNTO) {
      return sendError(reply, 422, `El asunto admite como máximo ${MAX_ASUNTO} caracteres.`);
    }
    if (length(mensaje) > MAX_MENSAJE) {
      return sendError(reply, 422, `El mensaje admite como máximo ${MAX_MENSAJE} caracteres.`);
    }
    try {
      await writeTransaction(db, async (tx) => {
        await countWrite(tx, { kind: "solicitar", usuario: autor, envio }, settings, now);
        const stored = await tx
          .insertInto("solicitudes")
          .values({ autor, comuna, asunto, mensaje, creada: now.toISOString() })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (envio !== null) {
          const resultado = { solicitud: stored.id };
          await keepSend(tx, { usuario: autor, envio, ruta: "solicitar", resultado }, now);
        }
      });
    } catch (error) {
      // The same send, racing this one, stored it a moment ago.
      if (isUniqueViolation(error)) {
        if (await answeredRepeat()) return reply;
      }
      throw error;
    }
    return sendJson(reply, { ok: true });
  });

  app.post("/php/missolicitudes.php", { config: { access: "member" } }, async (request, reply) => {
    const rows = await db
      .selectFrom("solicitudes")
      .select(["id", "creada", "comuna", "asunto", "estado", "respuesta", "actualizada"])
      .where("autor", "=", request.member.usuario)
      .orderBy("creada", "desc")
      .orderBy("id", "desc")
      .limit(OWN_REQUESTS_SHOWN)
      .execute();
    return sendJson(
      reply,
      rows.map((row) => ({ ...row, id: Number(row.id) })),
    );
  });
}
