import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../app";

/** The screens that a full reload lands on; all are the same page. */
export const APP_PAGES = ["/", "/inicio", "/cambiar"] as const;

/** The staff console: its own page, whose screens are picked by the address's fragment. */
export const CONSOLE_PAGES = ["/gestion", "/gestion/"] as const;

const NOT_BUILT =
  "La aplicación no está construida: ejecute `npm run build` (o `npm start`) y vuelva a cargar la página.\n";

/** Serves the built app: hashed assets cached for a year, everything else revalidated. */
export async function appFileRoutes(app: FastifyInstance, { settings }: RouteContext): Promise<void> {
  const root = settings.appDir;
  await app.register(fastifyStatic, {
    root,
    index: false,
    cacheControl: false,
    setHeaders(res, path) {
      const hashed = path.startsWith(join(root, "assets"));
      res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  const pages: [readonly string[], string][] = [
    [APP_PAGES, "index.html"],
    [CONSOLE_PAGES, "gestion.html"],
  ];
  for (const [paths, file] of pages) {
    for (const page of paths) {
      app.get(page, { config: { access: "public" } }, async (_request, reply) => {
        if (!existsSync(join(root, file))) {
          return reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT);
        }
        return reply.header("Cache-Control", "no-cache").sendFile(file);
      });
    }
  }
}
