import type { FastifyReply } from "fastify";

export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 503;

/**
 * A rule's refusal, thrown by a domain module wherever it is called from: HTTP answers it with its
 * status and `{"error"}` (and `Retry-After` when it says when to try again), the command line with
 * exit status 2 and the sentence.
 */
export class Refusal extends Error {
  constructor(
    readonly status: ErrorStatus,
    message: string,
    /** Seconds until the same request may succeed (a limit reached). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** Answers a refusal: its status, its sentence, and when to come back. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfter !== undefined)
    reply.header("retry-after", String(Math.max(1, Math.ceil(refusal.retryAfter))));
  return sendError(reply, refusal.status, refusal.message);
}

/** Every refusal has the same shape: `{"error": "<Spanish sentence>"}`. */
export function sendError(reply: FastifyReply, status: ErrorStatus, message: string): FastifyReply {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ error: message }));
}

/** Sends any JSON value, `null` included, as JSON text (Fastify would send a bare null as an empty body). */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(value));
}

export const MESSAGES = {
  badRequest: "La solicitud no es válida.",
  notUtf8: "La solicitud no es texto UTF-8 válido.",
  notSignedIn: "Su sesión no es válida o ha caducado. Inicie sesión de nuevo.",
  crossSite: "Solicitud rechazada: no proviene de esta aplicación.",
  mustChangePassword: "Debe cambiar su contraseña antes de continuar.",
  adminsOnly: "Solo los administradores pueden usar la consola de gestión.",
  tooLarge: "La solicitud es demasiado grande.",
  unsupportedType: "Tipo de contenido no admitido: envíe un formulario (application/x-www-form-urlencoded).",
  notFound: "Ruta no encontrada.",
  internal: "Error interno del servidor. Intente de nuevo más tarde.",
} as const;
