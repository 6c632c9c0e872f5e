/*
 * Registers three POST routes that open a member's session, replace the member's own password and
 * end the session. Sign-in is public and answers with two cookies, one for the session and one for
 * the device; the other two routes need a signed-in member, whose record and session they read
 * from the request. Both password checks receive a deviceOf callback: the checking code supplies
 * the key and the member, and the handler adds only the request to look in.
 */
import type { FastifyInstance } from "fastify";
import { newDeviceId, setDeviceCookie, validDevice } from "../auth/device";
import { prepareDummyHash } from "../auth/passwords";
import { clearSessionCookie, setSessionCookie } from "../auth/session";
import { confirmCurrentPassword, signIn } from "../auth/sign-in";
import { deviceKey } from "../auth/sign-in-keys";
import type { RouteContext } from "../context";
import { endSession } from "../db/sessions";
import { isWitness } from "../election/witnesses";
import { formOf } from "../http/body";
import { parseForm } from "../http/form";
import { MESSAGES, sendError, sendJson } from "../http/replies";
import { MAX_USUARIO } from "../members/accounts";
import { setOwnPassword } from "../members/own-password";

/**
 * The limit counts code points, because the handler spreads the string before measuring it: an
 * emoji that .length counts as 2 counts as 1 here.
 */
export const USUARIO_TOO_LONG = `El campo usuario admite como máximo ${MAX_USUARIO} caracteres.`;

/** Sign-in (check.php), password change and sign-out. */
export async function accountRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  prepareDummyHash();
  app.post("/check.php", { config: { access: "public" } }, async (request, reply) => {
    const body = formOf(request);
    if (body.get("action") !== "login") return sendError(reply, 400, "Acción desconocida.");
    const formData = body.get("formData");
    if (formData === null) return sendError(reply, 400, "Faltan los datos de inicio de sesión.");
    // The login form travels encoded once more inside formData.
    const login = parseForm(formData);
    if (login === null) return sendError(reply, 400, MESSAGES.notUtf8);
    const usuario = login.get("usuario") ?? "";
    // Checked before anything is stored, so attempts cannot fill the disk with long names.
    if ([...usuario].length > MAX_USUARIO) return sendError(reply, 400, USUARIO_TOO_LONG);
    const signedIn = await signIn(db, settings, {
      usuario,
      password: login.get("contrasena") ?? "",
      ip: request.ip,
      deviceOf: (key, member) => validDevice(request, key, member),
    });
    // A null result goes out as a JSON null through sendJson, not through sendError, so the client
    // has to look at the body.
    if (signedIn === null) return sendJson(reply, null);
    const { member, token } = signedIn;
    setSessionCookie(request, reply, token, settings.sessionIdleDays);
    // A device id that sign-in returned is kept; a new one is made only when there is none.
    setDeviceCookie(request, reply, signedIn.deviceKey, member, signedIn.device ?? newDeviceId());
    // Fields are picked by name because member also carries clave_hash, which must stay out of the
    // reply.
    const { permisos, nombres, asignado, modificado } = member;
    const record = { usuario: member.usuario, permisos, nombres, asignado, modificado };
    // Only a witness's record says so: the phone then offers MI MESA.
    const witness = (await isWitness(db, member.usuario)) ? { testigo: 1 } : {};
    return sendJson(reply, [{ ...record, ...witness }]);
  });

  app.post(
    "/php/cambiar.php",
    { config: { access: "member", oneTimeAllowed: true } },
    async (request, reply) => {
      const body = formOf(request);
      const member = request.member;
      if (body.get("usuario") !== member.usuario) {
        return sendError(reply, 403, "Solo puede cambiar su propia contraseña.");
      }
      const session = request.memberSession;
      const current = session?.tokenHash ?? "";
      // Only a session opened with a one-time password may change it without the current one.
      const confirm = session?.oneTime
        ? undefined
        : () =>
            confirmCurrentPassword(db, settings, {
              member,
              password: body.get("actual") ?? "",
              ip: request.ip,
              deviceOf: (key, signedIn) => validDevice(request, key, signedIn),
            });
      // confirm is handed over uncalled, so checking the current password is left to
      // setOwnPassword. If that call throws, no new device cookie is set.
      const hash = await setOwnPassword(db, member, body.get("nueva") ?? "", current, confirm);
      // The new password ends every device cookie; this phone gets a fresh one.
      const key = await deviceKey(db, settings.serverSecret);
      // The cookie is made from the hash just returned, since member was read before the change
      // and still holds the old one.
      setDeviceCookie(request, reply, key, { usuario: member.usuario, clave_hash: hash }, newDeviceId());
      return sendJson(reply, { ok: true });
    },
  );

  app.post(
    "/php/salir.php",
    { config: { access: "member", oneTimeAllowed: true } },
    async (request, reply) => {
      const current = request.memberSession?.tokenHash;
      // Without a session there is nothing to end, but the cookie is still cleared.
      if (current) await endSession(db, current);
      clearSessionCookie(request, reply);
      return reply.code(204).send();
    },
  );
}
