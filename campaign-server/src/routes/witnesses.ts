import type { FastifyInstance } from "fastify";
import type { MyTablesReply } from "../../../common/witnesses";
import type { RouteContext } from "../context";
import { myTables } from "../election/witnesses";
import { sendJson } from "../http/replies";

/** A witness's own tables, for MI MESA; a member who witnesses none gets an empty list. */
export async function witnessRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.post("/php/mimesa.php", { config: { access: "member" } }, async (request, reply) => {
    return sendJson(reply, (await myTables(db, request.member)) satisfies MyTablesReply);
  });
}
