import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { ownRequests } from "../requests/own";
import { submitRequest } from "../requests/submit";

const MEMBER = { config: { access: "member" as const } };

/** Requests about a neighbourhood; staff answer them in the console, the author reads the answer. */
export async function requestRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  app.post("/php/solicitar.php", MEMBER, async (request, reply) => {
    // The author is whoever is signed in; the form's `usuario` is not read.
    return sendJson(reply, await submitRequest(db, settings, request.member.usuario, formOf(request)));
  });

  app.post("/php/missolicitudes.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await ownRequests(db, request.member.usuario));
  });
}
