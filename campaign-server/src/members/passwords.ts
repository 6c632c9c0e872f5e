import { ADMINISTRATOR_BY_COMMAND_LINE } from "../../../common/messages";
import { storeOneTimePassword } from "../auth/one-time";
import { hashPassword, newOneTimePassword } from "../auth/passwords";
import { usuarioKey } from "../auth/sign-in-keys";
import { type AccessMedium, accessTimes, recordAccess } from "../db/access-log";
import { lockMemberRow, memberRow } from "../db/members";
import type { Db, Member } from "../db/schema";
import { isPostgres, writeTransaction } from "../db/transaction";
import { ADMINISTRATOR, isReferral, signsIn, takesGivenPasswords } from "../hierarchy/levels";
import { type Caller, memberInScope } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import type { Settings } from "../settings";
import { KEY_SPENT, type KeptSend, memberOfRepeat, spendRegistrationKeys } from "./send-keys";

// Who may give whom a one-time password, how often, and the trace each one leaves. Every path that
// gives one comes here: the console, a superior on the phone, a registration sent again and the
// command line. Only the command line sets an administrator's password; it is also the office's
// last resort, so no limit refuses it.

export type PasswordLimits = Pick<Settings, "passwordsPerMemberDay" | "passwordsPerGiverHour">;

/** Who gives the password, and through which door. */
export type Giver =
  | { via: "console"; staff: Caller; limits: PasswordLimits }
  | { via: "superior"; superior: Caller; limits: PasswordLimits }
  | { via: "repeat"; registrar: Caller; kept: KeptSend; limits: PasswordLimits }
  | { via: "command-line"; operator: string }
  | { via: "witness"; staff: Caller; limits: PasswordLimits; isWitness: WitnessCheck };

/** Whether a member stands at a table for the campaign now (the election module knows). */
export type WitnessCheck = (db: Db, usuario: string) => Promise<boolean>;

/** The giver as the rules see him: who he is, not how often he gave. */
type Door = WithoutLimits<Giver>;
type WithoutLimits<T> = T extends unknown ? Omit<T, "limits"> : never;

export const NO_NEW_PASSWORD =
  "Solo puede dar una nueva clave a un miembro de su equipo que aún no ha elegido la suya.";
export const MEMBER_NOT_FOUND = "El miembro no existe.";
const DEACTIVATED = "El miembro está desactivado: reactívelo antes.";
export const WITNESSES_ONLY = "Solo una referencia que es testigo recibe una contraseña de testigo.";
export const OWN_SIGN_IN =
  "Los líderes y líderes principales que son testigos inician sesión con su propia contraseña.";
const LEVELS_ONLY =
  "Solo los candidatos, líderes principales y líderes reciben una contraseña de un solo uso.";

function referral(usuario: string): string {
  return `"${usuario}" es una referencia: las referencias no inician sesión.`;
}

// The access log's actions for a password given. The limits count what members give one another;
// the first password of a new member and the command line's are logged but not counted.
const GIVEN = "nueva contraseña";
const GIVEN_AGAIN = "nueva contraseña (registro repetido)";
const GIVEN_AT_CREATION = "contraseña inicial";
const GIVEN_BY_COMMAND_LINE = "reset-password";
const GIVEN_TO_WITNESS = "contraseña de testigo";
const COUNTED = [GIVEN, GIVEN_AGAIN, GIVEN_TO_WITNESS] as const;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Who may be handed a new one-time password by a superior: he has not set his own yet. */
export function awaitsOwnPassword(member: Pick<Member, "permisos" | "modificado" | "activo">): boolean {
  return takesGivenPasswords(member.permisos) && member.modificado === 0 && member.activo === 1;
}

/** The member this giver may give a password to, or the refusal that says why not. */
async function receiver(db: Db, giver: Door, usuario: string): Promise<Member> {
  switch (giver.via) {
    case "command-line": {
      const member = await memberRow(db, usuario);
      if (!member) throw new Refusal(422, `No existe el usuario "${usuario}".`);
      if (!signsIn(member.permisos)) throw new Refusal(422, referral(usuario));
      return member;
    }
    case "console": {
      const member = await memberRow(db, usuario);
      if (!member) throw new Refusal(404, MEMBER_NOT_FOUND);
      if (member.permisos === ADMINISTRATOR) throw new Refusal(403, ADMINISTRATOR_BY_COMMAND_LINE);
      if (!signsIn(member.permisos)) throw new Refusal(422, referral(usuario));
      if (!takesGivenPasswords(member.permisos)) throw new Refusal(422, LEVELS_ONLY);
      if (member.activo !== 1) throw new Refusal(422, DEACTIVATED);
      return member;
    }
    case "superior": {
      // One answer for "not in your team" and "already has his own": neither tells the other apart.
      const placed =
        usuario === "" || usuario === giver.superior.usuario
          ? undefined
          : await memberInScope(db, giver.superior, usuario);
      const member = placed && (await memberRow(db, placed.usuario));
      if (!member || !awaitsOwnPassword(member)) throw new Refusal(422, NO_NEW_PASSWORD);
      return member;
    }
    case "witness": {
      const member = await memberRow(db, usuario);
      if (!member) throw new Refusal(404, MEMBER_NOT_FOUND);
      if (takesGivenPasswords(member.permisos)) throw new Refusal(422, OWN_SIGN_IN);
      if (!isReferral(member.permisos)) throw new Refusal(422, WITNESSES_ONLY);
      if (member.activo !== 1) throw new Refusal(422, DEACTIVATED);
      if (!(await giver.isWitness(db, usuario))) throw new Refusal(422, WITNESSES_ONLY);
      return member;
    }
    case "repeat": {
      const member = await memberOfRepeat(db, giver.registrar, giver.kept);
      // He chose his own password a moment ago: the send may not void it.
      if (!awaitsOwnPassword(member)) throw new Refusal(409, KEY_SPENT);
      return member;
    }
  }
}

/** Seconds until enough of `times` leave the window for one more to fit under `limit`. */
function secondsUntilRoom(times: readonly string[], limit: number, windowMs: number, now: Date): number {
  const leaving = times[Math.max(0, times.length - limit)] ?? now.toISOString();
  return Math.max(1, Math.ceil((Date.parse(leaving) + windowMs - now.getTime()) / 1000));
}

async function checkLimits(db: Db, giver: Giver, member: Member, now: Date): Promise<void> {
  if (giver.via === "command-line") return;
  const { limits } = giver;
  const by = giverName(giver);
  const day = await accessTimes(db, { cedula: member.cedula }, COUNTED, new Date(now.getTime() - DAY_MS));
  const hour = await accessTimes(db, { quien: by }, COUNTED, new Date(now.getTime() - HOUR_MS));
  const memberFull = day.length >= limits.passwordsPerMemberDay;
  const giverFull = hour.length >= limits.passwordsPerGiverHour;
  if (!memberFull && !giverFull) return;
  const wait = Math.max(
    memberFull ? secondsUntilRoom(day, limits.passwordsPerMemberDay, DAY_MS, now) : 0,
    giverFull ? secondsUntilRoom(hour, limits.passwordsPerGiverHour, HOUR_MS, now) : 0,
  );
  const message = memberFull
    ? `Este miembro ya recibió ${limits.passwordsPerMemberDay} contraseñas nuevas en las últimas 24 horas. Intente de nuevo más tarde.`
    : `Ya dio ${limits.passwordsPerGiverHour} contraseñas nuevas en la última hora. Intente de nuevo más tarde.`;
  throw new Refusal(429, message, wait);
}

function giverName(giver: Door): string {
  switch (giver.via) {
    case "console":
    case "witness":
      return giver.staff.usuario;
    case "superior":
      return giver.superior.usuario;
    case "repeat":
      return giver.registrar.usuario;
    case "command-line":
      return giver.operator;
  }
}

function logLine(giver: Giver): { medio: AccessMedium; accion: string } {
  switch (giver.via) {
    case "console":
      return { medio: "consola", accion: GIVEN };
    case "witness":
      return { medio: "consola", accion: GIVEN_TO_WITNESS };
    case "superior":
      return { medio: "app", accion: GIVEN };
    case "repeat":
      return { medio: "app", accion: GIVEN_AGAIN };
    case "command-line":
      return { medio: "linea-de-comandos", accion: GIVEN_BY_COMMAND_LINE };
  }
}

async function judge(db: Db, giver: Giver, usuario: string, now: Date): Promise<Member> {
  const member = await receiver(db, giver, usuario);
  await checkLimits(db, giver, member, now);
  return member;
}

/**
 * On PostgreSQL, locks the giver's row and then the member's (the giver stands above him, so this is
 * the hierarchy's top-down order): two gives to one member, or from one giver, take turns, and the
 * second counts the first. SQLite's write transaction holds the whole database already.
 */
async function lockRows(tx: Db, usuarios: readonly string[]): Promise<void> {
  if (!isPostgres(tx)) return;
  for (const usuario of usuarios) {
    await lockMemberRow(tx, usuario);
  }
}

// Gives in one process take turns, so a burst is judged one by one before any hash is made (each
// costs one); across processes the row locks keep the limits.
let turns: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = turns.then(work, work);
  turns = turn.catch(() => undefined);
  return turn;
}

export interface GivenPassword {
  password: string;
  member: Member;
}

/**
 * Gives `usuario` a fresh one-time password, if this giver may, within the limits: the earlier one
 * stops working, his sessions end, his registration keys are spent (but the one repeated now), and
 * the access log names the giver and his cédula.
 */
export function givePassword(db: Db, giver: Giver, usuario: string, now: Date): Promise<GivenPassword> {
  return inTurn(async () => {
    // Judged before the hash, so a refused give costs none; judged again under the locks.
    await judge(db, giver, usuario, now);
    const password = newOneTimePassword();
    const hash = await hashPassword(password);
    const attemptsKey = await usuarioKey(db, usuario);
    const member = await writeTransaction(db, async (tx) => {
      await lockRows(tx, giver.via === "command-line" ? [usuario] : [giverName(giver), usuario]);
      const member = await judge(tx, giver, usuario, now);
      await storeOneTimePassword(tx, { usuario, hash, attemptsKey }, now);
      await recordAccess(tx, { quien: giverName(giver), ...logLine(giver), cedula: member.cedula }, now);
      await spendRegistrationKeys(tx, usuario, giver.via === "repeat" ? giver.kept : undefined);
      return member;
    });
    return { password, member };
  });
}

/** Whether a superior may give this member a new one-time password now (the phone offers it then). */
export async function superiorMayGive(db: Db, superior: Caller, usuario: string): Promise<boolean> {
  try {
    await receiver(db, { via: "superior", superior }, usuario);
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/**
 * The first password of a new member, given in the transaction that creates him: logged, not
 * counted; any key left from a member who held his user name before is spent.
 */
export async function recordFirstPassword(
  tx: Db,
  by: { quien: string; medio: AccessMedium },
  member: Pick<Member, "usuario" | "cedula">,
  now: Date,
): Promise<void> {
  await recordAccess(tx, { ...by, accion: GIVEN_AT_CREATION, cedula: member.cedula }, now);
  await spendRegistrationKeys(tx, member.usuario);
}

/**
 * The first outcome of a registration sent again: the member it stored, with a fresh one-time
 * password while he has not set his own (the reply that carried the first one was lost); 409 once
 * the key is spent.
 */
export async function repeatedRegistration(
  db: Db,
  limits: PasswordLimits,
  registrar: Caller,
  kept: KeptSend,
  now: Date,
): Promise<{ usuario: string; clave?: string }> {
  const member = await memberOfRepeat(db, registrar, kept);
  if (!awaitsOwnPassword(member)) return { usuario: member.usuario };
  const given = await givePassword(db, { via: "repeat", registrar, kept, limits }, member.usuario, now);
  return { usuario: member.usuario, clave: given.password };
}
