import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteContext } from "../context";
import { chooseEncoding, type Encoding } from "../reports/tree-cache";

/** The screens that a full reload lands on; all are the same page. */
export const APP_PAGES = ["/", "/inicio", "/cambiar"] as const;

/** The staff console: its own page, whose screens are picked by the address's fragment. */
export const CONSOLE_PAGES = ["/gestion", "/gestion/"] as const;

const NOT_BUILT =
  "La aplicación no está construida: ejecute `npm run build` (o `npm start`) y vuelva a cargar la página.\n";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** What the build writes beside a file: its brotli and gzip forms. */
const PRECOMPRESSED = { br: ".br", gzip: ".gz" } as const;

interface AppFile {
  type: string;
  cacheControl: string;
  etag: string;
  bodies: { identity: Buffer; br?: Buffer; gzip?: Buffer };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Every file of the build, read once, with the compressed forms the build made. */
function loadBuild(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const all = new Set(filesUnder(root));
  for (const path of all) {
    if (path.endsWith(PRECOMPRESSED.br) || path.endsWith(PRECOMPRESSED.gzip)) continue;
    const url = `/${relative(root, path).split(sep).join("/")}`;
    const identity = readFileSync(path);
    const hashed = url.startsWith("/assets/");
    const file: AppFile = {
      type: TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      // Hashed names change with their content: a year, never revalidated.
      cacheControl: hashed ? "public, max-age=31536000, immutable" : "no-cache",
      etag: `"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`,
      bodies: { identity },
    };
    for (const encoding of ["br", "gzip"] as const) {
      const compressed = `${path}${PRECOMPRESSED[encoding]}`;
      if (all.has(compressed)) file.bodies[encoding] = readFileSync(compressed);
    }
    files.set(url, file);
  }
  return files;
}

/**
 * The built app, served from memory: read when first asked for, and again when a new build
 * replaced index.html.
 */
class BuiltApp {
  private files: Map<string, AppFile> | null = null;
  private builtAt = 0;
  private checkedAt = 0;

  constructor(private readonly root: string) {}

  get(url: string): AppFile | undefined | null {
    const now = Date.now();
    if (this.files === null || now - this.checkedAt > 2000) {
      this.checkedAt = now;
      const index = join(this.root, "index.html");
      if (!existsSync(index)) {
        this.files = null;
        return null;
      }
      const builtAt = statSync(index).mtimeMs;
      if (this.files === null || builtAt !== this.builtAt) {
        this.files = loadBuild(this.root);
        this.builtAt = builtAt;
      }
    }
    return this.files.get(url);
  }
}

/** The encodings to try for an Accept-Encoding header: its first choice, then the one without brotli. */
interface Choice {
  wanted: Encoding;
  withoutBrotli: Encoding;
}

/** Browsers send a handful of distinct headers: each is read once, not at every page load. */
const choices = new Map<string, Choice>();
const MAX_CHOICES = 64;

function choiceFor(accept: string | undefined): Choice {
  const key = accept ?? "";
  let choice = choices.get(key);
  if (!choice) {
    choice = {
      wanted: chooseEncoding(accept, Number.POSITIVE_INFINITY),
      withoutBrotli: chooseEncoding(accept?.replace(/\bbr\b/gi, ""), Number.POSITIVE_INFINITY),
    };
    if (choices.size >= MAX_CHOICES) choices.clear();
    choices.set(key, choice);
  }
  return choice;
}

function send(request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
  reply
    .header("Cache-Control", file.cacheControl)
    .header("ETag", file.etag)
    .header("Vary", "Accept-Encoding");
  if (request.headers["if-none-match"] === file.etag) return reply.code(304).send();
  // The build made a compressed form only where it pays; fall back to gzip, then to the plain file.
  const { wanted, withoutBrotli } = choiceFor(request.headers["accept-encoding"]);
  const encoding = wanted === "br" && !file.bodies.br ? withoutBrotli : wanted;
  const body = encoding === "identity" ? undefined : file.bodies[encoding];
  reply.code(200).type(file.type);
  if (body && encoding !== "identity") {
    reply.header("Content-Encoding", encoding);
    return reply.send(body);
  }
  return reply.send(file.bodies.identity);
}

/** Serves the built app from memory: hashed assets cached for a year, everything else revalidated. */
export async function appFileRoutes(app: FastifyInstance, { settings }: RouteContext): Promise<void> {
  const built = new BuiltApp(settings.appDir);

  const pages: [readonly string[], string][] = [
    [APP_PAGES, "/index.html"],
    [CONSOLE_PAGES, "/gestion.html"],
  ];
  for (const [paths, file] of pages) {
    for (const page of paths) {
      app.get(page, { config: { access: "public" } }, async (request, reply) => {
        const found = built.get(file);
        if (!found) return reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT);
        return send(request, reply, found);
      });
    }
  }

  app.get("/*", { config: { access: "public" } }, async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split("?")[0] ?? "");
    } catch {
      return reply.callNotFound();
    }
    const file = built.get(path);
    if (!file) return reply.callNotFound();
    return send(request, reply, file);
  });
}
