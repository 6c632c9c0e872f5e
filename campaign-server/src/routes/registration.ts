/*
 * Wires the POST routes that fill a member's pick lists, register new members and give out
 * passwords. Where the caller matters he is taken from request.member, while the form supplies
 * what he asks about. The handlers leave the rules to the imported functions and shape the reply,
 * and a finished registration is also passed on to the kept trees.
 */
import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../context";
import { PICK_ONE, superiorFragment } from "../fragment";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { givePassword, superiorMayGive } from "../members/passwords";
import { registerMember } from "../members/registration";
import { leadersOf, principalLeaders, superiorsFor } from "../members/superior-lists";
import { neighbourhoodNames } from "../neighbourhoods/names";

/**
 * The literal type keeps "member" from widening to string in the route config.
 */
const MEMBER = { config: { access: "member" as const } };

/** Neighbourhoods, superior lists, the registration of new members and their new passwords. */
export async function registrationRoutes(
  app: FastifyInstance,
  { db, settings, trees }: RouteContext,
): Promise<void> {
  app.post("/php/comunas.php", MEMBER, async (_request, reply) => {
    return sendJson(reply, await neighbourhoodNames(db));
  });

  app.post("/php/consultaCandidatos.php", MEMBER, async (request, reply) => {
    // A missing nuevo is passed on as it is, with no default put in here.
    const list = await superiorsFor(db, request.member, formOf(request).get("nuevo"));
    return reply.code(200).type("text/html; charset=utf-8").send(superiorFragment(list));
  });

  app.post("/php/buscarLP.php", MEMBER, async (request, reply) => {
    return sendJson(reply, await principalLeaders(db, request.member));
  });

  app.post("/php/buscarL.php", MEMBER, async (request, reply) => {
    const id = formOf(request).get("id") ?? "";
    // null tells the app to leave its list as it is: "Seleccione", unknown or out of scope.
    return sendJson(reply, id === PICK_ONE ? null : await leadersOf(db, request.member, id));
  });

  app.post("/php/registro.php", MEMBER, async (request, reply) => {
    // An answer goes out whether or not something was stored; only a stored row reaches the trees.
    const { reply: answer, stored } = await registerMember(db, settings, request.member, formOf(request));
    // Committed: the kept trees above him take him in rather than being built again.
    if (stored) trees.added(stored.row);
    return sendJson(reply, answer);
  });

  app.post("/php/nuevaClave.php", MEMBER, async (request, reply) => {
    const superior = request.member;
    const form = formOf(request);
    const usuario = (form.get("usuario") ?? "").trim();
    // Only the exact text "1" goes on to give a password. Any other value, or none, is answered
    // with puede and returns before givePassword is reached.
    if (form.get("dar") !== "1")
      return sendJson(reply, { puede: await superiorMayGive(db, superior, usuario) });
    const giver = { via: "superior", superior, limits: settings } as const;
    const { password } = await givePassword(db, giver, usuario, settings.now());
    return sendJson(reply, { usuario, clave: password });
  });
}
