import type { FastifyInstance, FastifyRequest, onResponseHookHandler, preHandlerHookHandler } from "fastify";
import type { ConsoleSession } from "../../../common/console-replies";
import { CONSOLE_API } from "../auth/session";
import type { RouteContext } from "../context";
import { writeTransaction } from "../db/transaction";
import { sendJson } from "../http/replies";
import { countWrite, uncountWrite } from "../limits/writes";
import { consoleAccessRoutes } from "./accesses";
import { ADMIN } from "./admin-only";
import { consoleDownloadRoutes } from "./downloads";
import { consoleElectionRoutes } from "./election";
import { consoleNightRoutes } from "./election-night";
import { consoleMemberRoutes } from "./members";
import { consoleNeighbourhoodRoutes } from "./neighbourhoods";
import { consoleRequestRoutes } from "./requests";
import { consoleSummaryRoutes } from "./summary";
import { consoleWitnessRoutes } from "./witnesses";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A console POST that only shows what a change would do: not counted as a write. */
    changesNothing?: boolean;
  }
}

/**
 * Every console POST that changes something counts against its administrator's limit before its
 * handler runs; one that is refused in the end (a 4xx or 5xx) gives its count back.
 */
function countConsoleWrites(app: FastifyInstance, { db, settings }: RouteContext): void {
  const counts = new WeakMap<FastifyRequest, number>();
  const count: preHandlerHookHandler = async (request) => {
    const write = { kind: "consola", usuario: request.member.usuario, envio: null } as const;
    const id = await writeTransaction(db, (tx) => countWrite(tx, write, settings, settings.now()));
    if (id !== null) counts.set(request, id);
  };
  const giveBack: onResponseHookHandler = async (request, reply) => {
    const id = counts.get(request);
    if (id !== undefined && reply.statusCode >= 400) await uncountWrite(db, id);
  };
  app.addHook("onRoute", (route) => {
    const methods = [route.method].flat();
    if (!route.url.startsWith(CONSOLE_API) || !methods.includes("POST") || route.config?.changesNothing)
      return;
    route.preHandler = [count, ...[route.preHandler ?? []].flat()];
    route.onResponse = [...[route.onResponse ?? []].flat(), giveBack];
  });
}

/**
 * The staff console's server side: every path under /gestion/api/ is for administrators only,
 * with the same session rules as the phones (auth/session.ts refuses everyone else with 403).
 */
export async function consoleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  countConsoleWrites(app, ctx);
  app.get("/gestion/api/sesion", ADMIN, async (request, reply) => {
    const { usuario, nombres } = request.member;
    return sendJson(reply, { usuario, nombres } satisfies ConsoleSession);
  });
  await consoleRequestRoutes(app, ctx);
  await consoleDownloadRoutes(app, ctx);
  await consoleNeighbourhoodRoutes(app, ctx);
  await consoleMemberRoutes(app, ctx);
  await consoleElectionRoutes(app, ctx);
  await consoleSummaryRoutes(app, ctx);
  await consoleAccessRoutes(app, ctx);
  await consoleWitnessRoutes(app, ctx);
  await consoleNightRoutes(app, ctx);
}
