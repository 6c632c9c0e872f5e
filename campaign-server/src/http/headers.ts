import type { FastifyInstance, FastifyRequest } from "fastify";

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
].join("; ");

const PERMISSIONS = "camera=(), microphone=(), geolocation=(), payment=(), usb=()";

/** Whether the client reached us over HTTPS (directly, or through a trusted proxy). */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === "https";
}

/** True for the wire operations and the console's server paths, whose replies must never be cached. */
export function isWirePath(url: string): boolean {
  return (
    url === "/check.php" ||
    url.startsWith("/check.php?") ||
    url.startsWith("/php/") ||
    url.startsWith("/gestion/api/")
  );
}

/** On every answer: a callback rather than a promise, as a page load is otherwise a few calls. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("Content-Security-Policy", CSP);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Permissions-Policy", PERMISSIONS);
    if (isSecure(request)) reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
    if (isWirePath(request.url)) reply.header("Cache-Control", "no-store");
    done(null, payload);
  });
}
