import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseForm } from "./form";
import { MESSAGES, Refusal } from "./replies";

export const BODY_LIMIT = 64 * 1024;

/**
 * Only form-encoded bodies (or none) are taken: every other content type is refused with 415 by
 * Fastify itself, and the error handler turns that into a Spanish reply. The charset parameter is
 * ignored: the body is percent-encoded ASCII, decoded as UTF-8; a body that does not decode is
 * refused (400) rather than stored with replacement characters.
 */
export function registerFormBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const form = parseForm(body as Buffer);
      if (form === null) done(new Refusal(400, MESSAGES.notUtf8), undefined);
      else done(null, form);
    },
  );
  app.addHook("preValidation", async (request) => {
    if (!(request.body instanceof URLSearchParams)) request.body = new URLSearchParams();
  });
}

/** The request's form fields; empty when it had no body. */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}
