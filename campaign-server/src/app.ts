/**
 * Builds the campaign server; main.ts and the tests both call buildApp.
 *
 * Adding routes: write `export async function xxxRoutes(app: FastifyInstance, ctx: RouteContext)`
 * (context.ts) in routes/ and add one `await xxxRoutes(app, ctx);` line below. A handler parses,
 * calls one domain function and replies; the rules live in the domain modules, which refuse with a
 * `Refusal` (http/replies.ts) that the error handler answers.
 *
 * Inside a route module:
 * - Every route under /php/ declares who may call it, or the server refuses to start:
 *     app.post("/php/x.php", { config: { access: "member" } }, async (request, reply) => { ... })
 *   A "member" route runs only with a valid session cookie (else 401) and reads the caller as
 *   `request.member` (his `miembros` row). Sessions opened with a one-time password reach only routes
 *   that also say `oneTimeAllowed: true` (else 403). Take identity from `request.member`, never from
 *   the form.
 * - The form arrives as a URLSearchParams: `formOf(request).get("nuevo")` (http/body.ts); an empty
 *   body gives an empty one. Non-form bodies (415), bodies over 64 KiB (413) and cross-site POSTs (403)
 *   never reach a handler.
 * - Reply with `sendJson(reply, value)` and refuse with `sendError(reply, 422, "<frase en español>")`
 *   (http/replies.ts). Who is in whose branch is hierarchy/: team.ts reads it, writes.ts changes it
 *   inside `writeTransaction`. `ctx.settings.now()` is the clock.
 */
import { readFileSync } from "node:fs";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { CONSOLE_API, registerSessionCheck } from "./auth/session";
import { consoleRoutes } from "./console/routes";
import type { RouteContext } from "./context";
import type { PoolCounts } from "./db/database";
import type { Db } from "./db/schema";
import { BODY_LIMIT, registerFormBody } from "./http/body";
import { capConnectionsPerAddress, slowClientOptions } from "./http/connections";
import { registerSecurityHeaders } from "./http/headers";
import { registerMetrics } from "./http/metrics";
import { MESSAGES, Refusal, sendError, sendRefusal } from "./http/replies";
import { type LogStyle, loggerOptions, registerHumanRequestLines } from "./http/request-log";
import { keepFiguresFolded } from "./reports/summary-folding";
import { LocalTrees, WorkerTrees } from "./reports/team-trees";
import { accountRoutes } from "./routes/account";
import { appFileRoutes } from "./routes/app-files";
import { electionRoutes } from "./routes/election";
import { electionDayRoutes } from "./routes/election-day";
import { healthRoutes } from "./routes/health";
import { metricsRoutes } from "./routes/metrics";
import { noticeRoutes } from "./routes/notice";
import { registrationRoutes } from "./routes/registration";
import { reportRoutes } from "./routes/reports";
import { requestRoutes } from "./routes/requests";
import { witnessRoutes } from "./routes/witnesses";
import { type Settings, SettingsError } from "./settings";

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** Request logs: pino's JSON lines (true or "json"), short lines for a person ("human"), or none. */
  logger?: boolean | LogStyle;
  /** The database pool's counts, for the metrics (PostgreSQL). */
  pool?: () => PoolCounts;
  /**
   * Team trees built and kept by a worker thread with a database connection of its own (the
   * server's way), rather than on the event loop.
   */
  treesOffThread?: boolean;
  /** More routes beside the wire's, with its session, cookie and form machinery (tests). */
  routes?: (app: FastifyInstance, ctx: RouteContext) => Promise<void>;
}

function logStyle(logger: BuildOptions["logger"]): LogStyle | null {
  if (logger === true) return "json";
  return logger || null;
}

type ServerOptions = FastifyServerOptions & { https?: object; http?: object };

function serverOptions({ settings, logger }: BuildOptions): ServerOptions {
  const slow = slowClientOptions(settings);
  const style = logStyle(logger);
  const options: ServerOptions = {
    // Requests are logged without bodies, queries or a member's name in the path.
    logger: style ? loggerOptions(style) : false,
    // The short lines come from their own hook, one per answer.
    ...(style === "human" ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // Fastify sets these two on the server itself; the rest go to Node's server constructor.
    keepAliveTimeout: slow.keepAliveTimeout,
    requestTimeout: slow.requestTimeout,
    http: slow,
  };
  if (settings.tlsCert && settings.tlsKey) {
    try {
      options.https = { ...slow, cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
    } catch (error) {
      throw new SettingsError(`No se pudo leer TLS_CERT o TLS_KEY: ${(error as Error).message}`);
    }
  }
  return options;
}

function statusOf(error: unknown): number {
  const code = (error as { statusCode?: unknown }).statusCode;
  return typeof code === "number" && code >= 400 && code < 600 ? code : 500;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(options)) as unknown as FastifyInstance;
  const trees = options.treesOffThread
    ? new WorkerTrees(options.settings, options.db)
    : new LocalTrees(options.db);
  const ctx: RouteContext = { db: options.db, settings: options.settings, trees };
  app.addHook("onClose", () => trees.close());
  capConnectionsPerAddress(app.server, options.settings);
  if (logStyle(options.logger) === "human") registerHumanRequestLines(app);
  const metrics =
    options.settings.metricsToken === null ? null : registerMetrics(app, () => options.pool?.() ?? null);

  registerSecurityHeaders(app);
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (status === 413) return sendError(reply, 413, MESSAGES.tooLarge);
    if (status === 415) return sendError(reply, 415, MESSAGES.unsupportedType);
    if (status < 500) return sendError(reply, 400, MESSAGES.badRequest);
    return sendError(reply, 500, MESSAGES.internal);
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (url.startsWith("/php/") || url.startsWith("/check.php") || url.startsWith(CONSOLE_API)) {
      return sendError(reply, 404, MESSAGES.notFound);
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.\n");
  });

  // The built app's files in a context of their own: a page load needs no cookie, session, form or
  // compression hook, so none runs for it (the build compressed its files already).
  await app.register(async (files) => appFileRoutes(files, ctx));
  await app.register(async (wire) => {
    await wire.register(fastifyCookie);
    // Off by default: only routes that say `compress: {}` compress (the reports, which hold no secrets).
    await wire.register(fastifyCompress, { global: false });
    registerFormBody(wire);
    registerSessionCheck(wire, ctx);

    await healthRoutes(wire, ctx);
    await accountRoutes(wire, ctx);
    await reportRoutes(wire, ctx);
    await registrationRoutes(wire, ctx);
    await requestRoutes(wire, ctx);
    await electionDayRoutes(wire, ctx);
    await consoleRoutes(wire, ctx);
    await witnessRoutes(wire, ctx);
    await noticeRoutes(wire, ctx);
    await electionRoutes(wire, ctx);
    await metricsRoutes(wire, ctx, metrics);
    await options.routes?.(wire, ctx);
  });

  const folding = keepFiguresFolded(options.db, (error) =>
    app.log.error({ err: error }, "summary fold failed"),
  );
  app.addHook("onClose", () => folding.stop());

  return app;
}
