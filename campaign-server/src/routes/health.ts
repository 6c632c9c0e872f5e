import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { pingDatabase } from "../db/health";

/** How long the load balancer's probe waits for the database before calling this process down. */
const DATABASE_WAIT_MS = 3000;

/** Resolves after one round trip to the database, rejects when it fails or takes too long. */
async function roundTrip(ctx: RouteContext): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("database too slow")), DATABASE_WAIT_MS);
  });
  try {
    await Promise.race([pingDatabase(ctx.db), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `GET /salud`: for load balancers and supervisors; no session, and nothing about the campaign. */
export async function healthRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get("/salud", { config: { access: "public" } }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await roundTrip(ctx);
    } catch (error) {
      request.log.warn({ err: error }, "health check: the database does not answer");
      return reply.code(503).type("application/json; charset=utf-8").send('{"ok":false}');
    }
    return reply.code(200).type("application/json; charset=utf-8").send('{"ok":true}');
  });
}
