import { Writable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * The path a log may show: a route's pattern where it has parameters (a member's login name may be
 * his cédula), and never the query (searches carry names and cédulas).
 */
export function loggedPath(request: Pick<FastifyRequest, "url" | "routeOptions">): string {
  const pattern = request.routeOptions?.url;
  if (pattern?.includes(":")) return pattern;
  const path = request.url.split("?")[0] ?? "";
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

export type LogStyle = "json" | "human";

/** pino's options for each style; the headers that carry credentials are redacted. */
export function loggerOptions(style: LogStyle, write: (line: string) => void = defaultWrite): object {
  const serializers = {
    req(request: FastifyRequest) {
      return { method: request.method, url: loggedPath(request), remoteAddress: request.ip };
    },
    // A database error's other fields (PostgreSQL's `detail`) may repeat the row's values.
    err(error: Error & { code?: unknown }) {
      return { type: error.name, message: error.message, code: error.code, stack: error.stack };
    },
  };
  const redact = ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'];
  if (style === "json") return { level: "info", redact, serializers };
  return { level: "info", redact, serializers, stream: humanStream(write) };
}

function defaultWrite(line: string): void {
  process.stdout.write(`${line}\n`);
}

function clock(time: unknown): string {
  const date = typeof time === "number" ? new Date(time) : new Date();
  return date.toTimeString().slice(0, 8);
}

const LEVELS: Record<number, string> = { 40: "AVISO", 50: "ERROR", 60: "FATAL" };

/** pino's JSON lines, read back and said short: warnings and errors only (requests have their own line). */
function humanStream(write: (line: string) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString("utf8").split("\n")) {
        if (text.trim() === "") continue;
        try {
          const entry = JSON.parse(text) as {
            level?: number;
            time?: number;
            msg?: string;
            err?: { message?: string };
          };
          const level = LEVELS[entry.level ?? 0];
          if (level === undefined) continue;
          const detail = entry.err?.message ? `: ${entry.err.message}` : "";
          write(`${clock(entry.time)} ${level} ${entry.msg ?? ""}${detail}`);
        } catch {
          write(text);
        }
      }
      done();
    },
  });
}

/** One short line per answered request: time, method, path, status, milliseconds. */
export function registerHumanRequestLines(
  app: FastifyInstance,
  write: (line: string) => void = defaultWrite,
): void {
  app.addHook("onResponse", async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    write(`${clock(Date.now())} ${request.method} ${loggedPath(request)} ${reply.statusCode} ${ms} ms`);
  });
}
