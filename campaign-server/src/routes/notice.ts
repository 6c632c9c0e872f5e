import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { currentNotice } from "../db/notices";
import { sendJson } from "../http/replies";
import { noticePage } from "../rights/notice-page";

/** The privacy notice, for anyone: as a page at /aviso and, for the app, as php/aviso.php. */
export async function noticeRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.post("/php/aviso.php", { config: { access: "public" } }, async (_request, reply) => {
    const { version, resumen, texto } = await currentNotice(db, settings.notice, settings.now());
    return sendJson(reply, { version, resumen, texto });
  });

  app.get("/aviso", { config: { access: "public" } }, async (_request, reply) => {
    const notice = await currentNotice(db, settings.notice, settings.now());
    // Revalidated on every visit: a new version must show as soon as it is published.
    return reply
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(noticePage(notice));
  });
}
