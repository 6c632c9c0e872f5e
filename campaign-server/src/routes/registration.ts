import type { FastifyInstance } from "fastify";
import type { RouteContext } from "../app";
import { hashPassword, newOneTimePassword, oneTimeExpiry } from "../auth/passwords";
import { withScope } from "../auth/scope";
import type { Db, Member, NewMember } from "../db/schema";
import { PICK_ONE, type Superior, superiorFragment } from "../fragment";
import { formOf } from "../http/body";
import { type ErrorStatus, sendError, sendJson } from "../http/replies";
import {
  CANDIDATE,
  LEADER,
  LEVEL_REFUSED,
  mayRegister,
  PRINCIPAL_LEADER,
  parseLevel,
  REFERRAL,
  readNewMember,
  superiorLevelOf,
} from "./registration-rules";

const spanish = new Intl.Collator("es");

function byName(a: Superior, b: Superior): number {
  return spanish.compare(a.nombres, b.nombres) || spanish.compare(a.usuario, b.usuario);
}

/** Members of one level in the caller's scope, ordered by name. */
async function membersOfLevel(db: Db, caller: Member, level: number): Promise<Superior[]> {
  const rows = await withScope(db, caller)
    .selectFrom("miembros")
    .innerJoin("alcance", "alcance.usuario", "miembros.usuario")
    .select(["miembros.usuario", "miembros.nombres"])
    .where("miembros.permisos", "=", level)
    .execute();
  return rows.sort(byName);
}

async function inScopeWithLevel(
  db: Db,
  caller: Member,
  usuario: string,
): Promise<Pick<Member, "usuario" | "permisos"> | undefined> {
  return withScope(db, caller)
    .selectFrom("miembros")
    .innerJoin("alcance", "alcance.usuario", "miembros.usuario")
    .select(["miembros.usuario", "miembros.permisos"])
    .where("miembros.usuario", "=", usuario)
    .executeTakeFirst();
}

export async function isKnownComuna(db: Db, comuna: string): Promise<boolean> {
  const row = await db.selectFrom("comunas").select("comuna").where("comuna", "=", comuna).executeTakeFirst();
  return row !== undefined;
}

/** The constraint that keeps one member per cédula (or user name), on SQLite and PostgreSQL alike. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

const FRAGMENT_LABELS: Readonly<Record<number, string>> = {
  [PRINCIPAL_LEADER]: "Candidato",
  [LEADER]: "Lider Principal",
  [REFERRAL]: "Lider",
};

interface Refusal {
  status: ErrorStatus;
  message: string;
}

/** The superior must be in the caller's scope and stand one level above the new member. */
async function checkSuperior(
  db: Db,
  caller: Member,
  asignado: string,
  newLevel: number,
): Promise<Refusal | null> {
  const superior = await inScopeWithLevel(db, caller, asignado);
  if (!superior) return { status: 403, message: "El superior indicado no pertenece a su equipo." };
  if (superior.permisos !== superiorLevelOf(newLevel)) {
    return {
      status: 422,
      message: "El superior indicado no puede tener a su cargo un miembro de ese nivel.",
    };
  }
  // A new candidate hangs under the administrator who registers him, never under another one.
  if (newLevel === CANDIDATE && superior.usuario !== caller.usuario) {
    return { status: 422, message: "El superior de un candidato es el administrador que lo registra." };
  }
  return null;
}

/** Neighbourhoods, superior lists and the registration of new members. */
export async function registrationRoutes(
  app: FastifyInstance,
  { db, settings }: RouteContext,
): Promise<void> {
  app.post("/php/comunas.php", { config: { access: "member" } }, async (_request, reply) => {
    const rows = await db.selectFrom("comunas").select("comuna").execute();
    rows.sort((a, b) => spanish.compare(a.comuna, b.comuna));
    return sendJson(reply, rows);
  });

  app.post("/php/consultaCandidatos.php", { config: { access: "member" } }, async (request, reply) => {
    const caller = request.member;
    const nuevo = parseLevel(formOf(request).get("nuevo"));
    const label = nuevo === null ? undefined : FRAGMENT_LABELS[nuevo];
    const superiorLevel = nuevo === null ? undefined : superiorLevelOf(nuevo);
    if (nuevo === null || label === undefined || superiorLevel === undefined) {
      return sendError(reply, 400, "El campo nuevo debe ser 5, 6 o 7.");
    }
    if (!mayRegister(caller.permisos, nuevo)) return sendError(reply, 422, LEVEL_REFUSED);
    const superiors = await membersOfLevel(db, caller, superiorLevel);
    const wrapped = caller.permisos === CANDIDATE && nuevo === PRINCIPAL_LEADER;
    return reply
      .code(200)
      .type("text/html; charset=utf-8")
      .send(superiorFragment({ label, superiors, wrapped }));
  });

  app.post("/php/buscarLP.php", { config: { access: "member" } }, async (request, reply) => {
    return sendJson(reply, await membersOfLevel(db, request.member, PRINCIPAL_LEADER));
  });

  app.post("/php/buscarL.php", { config: { access: "member" } }, async (request, reply) => {
    const id = formOf(request).get("id") ?? "";
    // null tells the app to leave its list as it is: "Seleccione", unknown or out of scope.
    if (id === "" || id === PICK_ONE) return sendJson(reply, null);
    const principal = await inScopeWithLevel(db, request.member, id);
    if (principal?.permisos !== PRINCIPAL_LEADER) return sendJson(reply, null);
    const leaders = await db
      .selectFrom("miembros")
      .select(["usuario", "nombres"])
      .where("asignado", "=", principal.usuario)
      .where("permisos", "=", LEADER)
      .execute();
    return sendJson(reply, leaders.sort(byName));
  });

  app.post("/php/registro.php", { config: { access: "member" } }, async (request, reply) => {
    const caller = request.member;
    const read = readNewMember(formOf(request));
    if (!read.ok) return sendError(reply, 400, read.error);
    const fields = read.value;
    if (!mayRegister(caller.permisos, fields.permisos)) return sendError(reply, 422, LEVEL_REFUSED);

    const refusal = await checkSuperior(db, caller, fields.asignado, fields.permisos);
    if (refusal) return sendError(reply, refusal.status, refusal.message);
    if (fields.comuna !== null && !(await isKnownComuna(db, fields.comuna))) {
      return sendError(reply, 422, "El campo comuna no corresponde a ninguna comuna conocida.");
    }

    // Members who sign in get a one-time password; referrals never sign in.
    const signsIn = fields.permisos !== REFERRAL;
    const password = signsIn ? newOneTimePassword() : null;
    const hash = password === null ? null : await hashPassword(password);
    const now = settings.now();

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
      // One statement, so its own transaction; the unique constraints decide between two
      // registrations of one cédula at the same moment, on one server or several.
      await db.insertInto("miembros").values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) return sendJson(reply, "No");
      throw error;
    }

    return sendJson(
      reply,
      password === null ? { usuario: row.usuario } : { usuario: row.usuario, clave: password },
    );
  });
}
