/*
 * Offers the metrics registry as text to a scraper that presents the configured bearer token. The
 * token is read once, when the routes are registered, so a changed setting needs a newly built
 * app.
 */
import type { FastifyInstance } from "fastify";
import type { Registry } from "prom-client";
import type { RouteContext } from "../context";
import { bearerMatches } from "../http/metrics";

/** `GET /metrics` for Prometheus, behind METRICS_TOKEN; without that setting the route does not exist. */
export async function metricsRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  registry: Registry | null,
): Promise<void> {
  const token = ctx.settings.metricsToken;
  // Nothing is registered, so the path answers 404 like any unknown one.
  if (token === null || registry === null) return;
  // Public means only that no session is needed; the token check below guards the content.
  app.get("/metrics", { config: { access: "public" } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .type("text/plain; charset=utf-8")
        .send("Falta el token de las métricas o no es válido.\n");
    }
    // The registry supplies the content type because it names the version of the text format.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
