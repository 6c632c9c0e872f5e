import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolCounts } from "../db/database";
import { watchRepeatedSends } from "../members/send-keys";

/** The route a request is counted under: its pattern, so a member's name never makes a series. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? "(sin ruta)";
}

/** Which limit a 429 on `route` is. */
export function limitKind(route: string): string {
  if (route === "/check.php") return "inicio_de_sesion";
  if (route === "/php/registro.php") return "registros";
  if (route === "/php/solicitar.php") return "solicitudes";
  if (route === "/php/nuevaClave.php" || route.endsWith("/clave")) return "claves";
  if (route.startsWith("/gestion/api/")) return "consola";
  return "otro";
}

/** Whether `given` is the header that carries `token`, compared in constant time. */
export function bearerMatches(given: string | undefined, token: string): boolean {
  const expected = Buffer.from(`Bearer ${token}`, "utf8");
  const actual = Buffer.from(given ?? "", "utf8");
  // Equal lengths for timingSafeEqual; the length check itself tells nothing of the token's bytes.
  const padded = Buffer.alloc(expected.length);
  actual.copy(padded, 0, 0, expected.length);
  return timingSafeEqual(padded, expected) && actual.length === expected.length;
}

/**
 * The server's metrics in a registry of its own: every answer counted by route and status and
 * timed, 429s by limit, repeated sends by route, the process's own (event-loop delay among them)
 * and the database pool's.
 */
export function registerMetrics(app: FastifyInstance, pool: () => PoolCounts | null): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "contacto_" });
  const requests = new Counter({
    name: "contacto_http_requests_total",
    help: "Respuestas dadas, por ruta, método y estado.",
    labelNames: ["route", "method", "status"],
    registers: [registry],
  });
  const latency = new Histogram({
    name: "contacto_http_request_duration_seconds",
    help: "Tiempo de respuesta, por ruta y método.",
    labelNames: ["route", "method"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const limits = new Counter({
    name: "contacto_limits_hit_total",
    help: "Solicitudes rechazadas por un límite (429), por tipo de límite.",
    labelNames: ["kind"],
    registers: [registry],
  });
  const repeats = new Counter({
    name: "contacto_repeated_sends_total",
    help: "Envíos repetidos por el teléfono que recibieron la respuesta del primero, por ruta.",
    labelNames: ["route"],
    registers: [registry],
  });
  const poolGauge = (name: string, help: string, read: (counts: PoolCounts) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const counts = pool();
        if (counts) this.set(read(counts));
      },
    });
  if (pool() !== null) {
    poolGauge("contacto_db_pool_connections", "Conexiones abiertas a la base de datos.", (c) => c.total);
    poolGauge("contacto_db_pool_idle", "Conexiones abiertas sin uso.", (c) => c.idle);
    poolGauge("contacto_db_pool_waiting", "Consultas esperando una conexión libre.", (c) => c.waiting);
    poolGauge("contacto_db_pool_max", "Conexiones que permite el pool.", (c) => c.max);
  }

  const unwatch = watchRepeatedSends((route) => repeats.inc({ route }));
  app.addHook("onClose", async () => {
    unwatch();
  });
  app.addHook("onResponse", async (request, reply) => {
    const route = routeOf(request);
    const method = request.method;
    requests.inc({ route, method, status: String(reply.statusCode) });
    latency.observe({ route, method }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) limits.inc({ kind: limitKind(route) });
  });
  return registry;
}
