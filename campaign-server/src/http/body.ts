import type { FastifyInstance, FastifyRequest } from "fastify";

export const BODY_LIMIT = 64 * 1024;

/**
 * Only form-encoded bodies (or none) are taken: every other content type is refused with 415 by
 * Fastify itself, and the error handler turns that into a Spanish reply. The charset parameter is
 * ignored: the body is percent-encoded ASCII, decoded as UTF-8.
 */
export function registerFormBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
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
