import type { FastifyInstance } from "fastify";
import { parseLevel } from "../../../common/hierarchy";
import { hashPassword, newOneTimePassword, oneTimeExpiry } from "../auth/passwords";
import type { RouteContext } from "../context";
import { recordAuthorisation } from "../db/authorisations";
import { currentNotice } from "../db/notices";
import type { Db, NewMember } from "../db/schema";
import { PICK_ONE, superiorFragment } from "../fragment";
import {
  CANDIDATE,
  headsCampaignBranch,
  LEADER,
  levelName,
  mayRegister,
  PRINCIPAL_LEADER,
  signsIn,
  superiorLevelOf,
} from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import { checkPlacement } from "../hierarchy/placement";
import { memberInScope, membersOfLevel } from "../hierarchy/team";
import { writeTransaction } from "../hierarchy/transaction";
import { addMember } from "../hierarchy/writes";
import { formOf } from "../http/body";
import { sendError, sendJson } from "../http/replies";
import { countWrite, refuseIfLimited } from "../limits/writes";
import { LEVEL_REFUSED, readNewMember } from "../members/fields";
import {
  givePassword,
  recordFirstPassword,
  repeatedRegistration,
  superiorMayGive,
} from "../members/passwords";
import { keepRegistrationSend, keptSend, readSendKey } from "../members/send-keys";
import { consentRefusal } from "../rights/consent";

export async function isKnownComuna(db: Db, comuna: string): Promise<boolean> {
  const row = await db.selectFrom("comunas").select("comuna").where("comuna", "=", comuna).executeTakeFirst();
  return row !== undefined;
}

/** The constraint that keeps one member per cédula (or user name), on SQLite and PostgreSQL alike. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** Neighbourhoods, superior lists and the registration of new members. */
export async function registrationRoutes(
  app: FastifyInstance,
  { db, settings, trees }: RouteContext,
): Promise<void> {
  app.post("/php/comunas.php", { config: { access: "member" } }, async (_request, reply) => {
    const rows = await db.selectFrom("comunas").select("comuna").execute();
    rows.sort((a, b) => byName(a.comuna, b.comuna));
    return sendJson(reply, rows);
  });

  app.post("/php/consultaCandidatos.php", { config: { access: "member" } }, async (request, reply) => {
    const caller = request.member;
    const nuevo = parseLevel(formOf(request).get("nuevo"));
    // The list is named after the superiors' level; a new candidate's superior is the caller himself.
    const superiorLevel = nuevo === null || headsCampaignBranch(nuevo) ? undefined : superiorLevelOf(nuevo);
    if (nuevo === null || superiorLevel === undefined) {
      return sendError(reply, 400, "El campo nuevo debe ser 5, 6 o 7.");
    }
    if (!mayRegister(caller.permisos, nuevo)) return sendError(reply, 422, LEVEL_REFUSED);
    const superiors = await membersOfLevel(db, caller, superiorLevel);
    const wrapped = caller.permisos === CANDIDATE && nuevo === PRINCIPAL_LEADER;
    return reply
      .code(200)
      .type("text/html; charset=utf-8")
      .send(superiorFragment({ label: levelName(superiorLevel), superiors, wrapped }));
  });

  app.post("/php/buscarLP.php", { config: { access: "member" } }, async (request, reply) => {
    return sendJson(reply, await membersOfLevel(db, request.member, PRINCIPAL_LEADER));
  });

  app.post("/php/buscarL.php", { config: { access: "member" } }, async (request, reply) => {
    const id = formOf(request).get("id") ?? "";
    // null tells the app to leave its list as it is: "Seleccione", unknown or out of scope.
    if (id === "" || id === PICK_ONE) return sendJson(reply, null);
    const principal = await memberInScope(db, request.member, id);
    if (principal?.permisos !== PRINCIPAL_LEADER) return sendJson(reply, null);
    const leaders = await db
      .selectFrom("miembros")
      .select(["usuario", "nombres"])
      .where("asignado", "=", principal.usuario)
      .where("permisos", "=", LEADER)
      .execute();
    return sendJson(
      reply,
      leaders.sort((a, b) => byName(a.nombres, b.nombres, a.usuario, b.usuario)),
    );
  });

  app.post("/php/registro.php", { config: { access: "member" } }, async (request, reply) => {
    const caller = request.member;
    const form = formOf(request);
    const key = readSendKey(form);
    if (!key.ok) return sendError(reply, 400, key.error);
    const envio = key.value;
    const now = settings.now();
    // Answers a repeat with the first send's outcome (or its refusal, once the key is spent); false
    // for a new key. It says so with a boolean: a Fastify reply is a thenable, which an async
    // function would wait on, not return.
    const answeredRepeat = async (): Promise<boolean> => {
      const kept = envio === null ? null : await keptSend(db, caller.usuario, envio, now);
      if (!kept) return false;
      sendJson(reply, await repeatedRegistration(db, settings, caller, kept, now));
      return true;
    };
    if (await answeredRepeat()) return reply;

    const read = readNewMember(form);
    if (!read.ok) return sendError(reply, 400, read.error);
    const fields = read.value;
    if (!mayRegister(caller.permisos, fields.permisos)) return sendError(reply, 422, LEVEL_REFUSED);
    const notice = await currentNotice(db, settings.notice, settings.now());
    const withoutConsent = consentRefusal(form, notice.version);
    if (withoutConsent !== null) return sendError(reply, 422, withoutConsent);

    const member = { usuario: fields.cedula, permisos: fields.permisos };
    await checkPlacement(db, { kind: "new", member, under: fields.asignado, by: caller });
    if (fields.comuna !== null && !(await isKnownComuna(db, fields.comuna))) {
      return sendError(reply, 422, "El campo comuna no corresponde a ninguna comuna conocida.");
    }

    const counted = { kind: "registro", usuario: caller.usuario, envio } as const;
    await refuseIfLimited(db, counted, settings, now);
    // Members who sign in get a one-time password; referrals never sign in.
    const password = signsIn(fields.permisos) ? newOneTimePassword() : null;
    const hash = password === null ? null : await hashPassword(password);

    const row: NewMember = {
      ...fields,
      usuario: fields.cedula,
      modificado: 0,
      clave_hash: hash,
      clave_caduca: password === null ? null : oneTimeExpiry(now),
      creado: now.toISOString(),
      creador: caller.usuario,
    };

    try {
      // The member, his chain, the counts above him, his authorisation and the send's key in one
      // transaction; the unique constraints decide between two registrations of one cédula at the
      // same moment, on one server or several.
      const versions = await writeTransaction(db, async (tx) => {
        await countWrite(tx, counted, settings, now);
        const changed = await addMember(tx, row, caller);
        await recordAuthorisation(
          tx,
          { cedula: row.cedula, aviso: notice.version, capturadaPor: caller.usuario, medio: "app" },
          now,
        );
        if (password !== null)
          await recordFirstPassword(tx, { quien: caller.usuario, medio: "app" }, row, now);
        if (envio !== null) {
          await keepRegistrationSend(tx, { usuario: caller.usuario, envio, miembro: row }, now);
        }
        return changed;
      });
      // Committed: the kept trees above him take him in rather than being built again.
      trees.added(
        {
          usuario: row.usuario,
          asignado: row.asignado ?? null,
          permisos: row.permisos,
          nombres: row.nombres,
          movil: row.movil,
        },
        versions,
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The same send, racing this one, may have stored him a moment ago.
      return (await answeredRepeat()) ? reply : sendJson(reply, "No");
    }

    return sendJson(
      reply,
      password === null ? { usuario: row.usuario } : { usuario: row.usuario, clave: password },
    );
  });

  app.post("/php/nuevaClave.php", { config: { access: "member" } }, async (request, reply) => {
    const superior = request.member;
    const form = formOf(request);
    const usuario = (form.get("usuario") ?? "").trim();
    if (form.get("dar") !== "1")
      return sendJson(reply, { puede: await superiorMayGive(db, superior, usuario) });
    const giver = { via: "superior", superior, limits: settings } as const;
    const { password } = await givePassword(db, giver, usuario, settings.now());
    return sendJson(reply, { usuario, clave: password });
  });
}
