import type { FastifyInstance } from "fastify";
import { newDeviceId, setDeviceCookie, validDevice } from "../auth/device";
import { hashPassword, MIN_PASSWORD_LENGTH, prepareDummyHash, verifyPassword } from "../auth/passwords";
import { type Attempt, addressKey, clearAttempts, pruneAttempts, reserveAttempt } from "../auth/rate-limit";
import { clearSessionCookie, openSession, setSessionCookie } from "../auth/session";
import { deviceKey, usuarioKey } from "../auth/sign-in-keys";
import type { RouteContext } from "../context";
import { bookkeeping } from "../db/bookkeeping";
import type { Member } from "../db/schema";
import { formOf } from "../http/body";
import { parseForm } from "../http/form";
import { MESSAGES, sendError, sendJson } from "../http/replies";
import { nextTurn } from "../http/turns";
import { MAX_USUARIO } from "../members/accounts";
import { maySignIn } from "../members/standing";

export const TOO_MANY_FAILURES = "Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.";
export const USUARIO_TOO_LONG = `El campo usuario admite como máximo ${MAX_USUARIO} caracteres.`;

function isExpired(member: Member, now: Date): boolean {
  return member.clave_caduca !== null && member.clave_caduca <= now.toISOString();
}

export const PASSWORD_TOO_SHORT = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;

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
    const password = login.get("contrasena") ?? "";
    // Checked before anything is stored, so attempts cannot fill the disk with long names.
    if ([...usuario].length > MAX_USUARIO) return sendError(reply, 400, USUARIO_TOO_LONG);
    const now = settings.now();

    await nextTurn();
    const member = await db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", usuario)
      .executeTakeFirst();
    const key = await deviceKey(db, settings.serverSecret);
    const device = validDevice(request, key, member);
    const attempt: Attempt = {
      usuarioClave: await usuarioKey(db, usuario),
      address: addressKey(request.ip),
      device,
      now,
    };
    await nextTurn();
    if (!(await reserveAttempt(db, attempt))) return sendError(reply, 429, TOO_MANY_FAILURES);

    const right = await verifyPassword(member && maySignIn(member) ? member.clave_hash : null, password);
    await nextTurn();
    if (!member || !right || !maySignIn(member) || isExpired(member, now)) {
      await pruneAttempts(db, now);
      return sendJson(reply, null);
    }

    const token = await bookkeeping(db, [], async (tx) => {
      await clearAttempts(tx, attempt);
      return openSession(tx, member.usuario, member.modificado === 0, now);
    });
    await nextTurn();
    setSessionCookie(request, reply, token, settings.sessionIdleDays);
    setDeviceCookie(request, reply, key, member, device ?? newDeviceId());
    return sendJson(reply, [
      {
        usuario: member.usuario,
        permisos: member.permisos,
        nombres: member.nombres,
        asignado: member.asignado,
        modificado: member.modificado,
      },
    ]);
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
      const nueva = body.get("nueva") ?? "";
      if ([...nueva].length < MIN_PASSWORD_LENGTH) return sendError(reply, 422, PASSWORD_TOO_SHORT);
      const hash = await hashPassword(nueva);
      const current = request.memberSession?.tokenHash ?? "";
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable("miembros")
          .set({ clave_hash: hash, modificado: 1, clave_caduca: null })
          .where("usuario", "=", member.usuario)
          .execute();
        await tx
          .deleteFrom("sesiones")
          .where("usuario", "=", member.usuario)
          .where("token_hash", "!=", current)
          .execute();
        await tx.updateTable("sesiones").set({ un_uso: 0 }).where("token_hash", "=", current).execute();
      });
      // The new password ends every device cookie; this phone gets a fresh one.
      const key = await deviceKey(db, settings.serverSecret);
      setDeviceCookie(request, reply, key, { usuario: member.usuario, clave_hash: hash }, newDeviceId());
      return sendJson(reply, { ok: true });
    },
  );

  app.post(
    "/php/salir.php",
    { config: { access: "member", oneTimeAllowed: true } },
    async (request, reply) => {
      const current = request.memberSession?.tokenHash;
      if (current) await db.deleteFrom("sesiones").where("token_hash", "=", current).execute();
      clearSessionCookie(request, reply);
      return reply.code(204).send();
    },
  );
}
