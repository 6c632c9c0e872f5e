import { hashPassword, newOneTimePassword, oneTimeExpiry } from "../auth/passwords";
import { recordAuthorisation } from "../db/authorisations";
import { currentNotice } from "../db/notices";
import type { Db, Member, NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { isUniqueViolation } from "../db/unique";
import { mayRegister, signsIn } from "../hierarchy/levels";
import { checkPlacement } from "../hierarchy/placement";
import type { TeamRow } from "../hierarchy/team";
import { addMember } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { countWrite, refuseIfLimited } from "../limits/writes";
import { isKnownComuna } from "../neighbourhoods/known";
import { consentRefusal } from "../rights/consent";
import type { Settings } from "../settings";
import { LEVEL_REFUSED, readNewMember } from "./fields";
import { recordFirstPassword, repeatedRegistration } from "./passwords";
import { keepRegistrationSend, keptSend, readSendKey } from "./send-keys";

/** What registro.php answers: the new member (with his one-time password), or "No" when he exists. */
export type RegistrationReply = { usuario: string; clave?: string } | "No";

export interface Registration {
  reply: RegistrationReply;
  /** The member stored now: this process's kept trees may take him in at once. */
  stored?: { row: TeamRow };
}

export const UNKNOWN_COMUNA = "El campo comuna no corresponde a ninguna comuna conocida.";

/**
 * A registration sent from the phone: a repeat of an earlier send gets its first outcome; a new one
 * is checked (fields, level, consent, placement, neighbourhood, limits) and stored with his chain,
 * counts, authorisation, first password's log line and send key, in one transaction.
 */
export async function registerMember(
  db: Db,
  settings: Settings,
  caller: Member,
  form: URLSearchParams,
): Promise<Registration> {
  const key = readSendKey(form);
  if (!key.ok) throw new Refusal(400, key.error);
  const envio = key.value;
  const now = settings.now();
  const repeated = async (): Promise<Registration | null> => {
    const kept = envio === null ? null : await keptSend(db, caller.usuario, envio, now);
    return kept && { reply: await repeatedRegistration(db, settings, caller, kept, now) };
  };
  const repeat = await repeated();
  if (repeat) return repeat;

  const read = readNewMember(form);
  if (!read.ok) throw new Refusal(read.status ?? 400, read.error);
  const fields = read.value;
  if (!mayRegister(caller.permisos, fields.permisos)) throw new Refusal(422, LEVEL_REFUSED);
  const notice = await currentNotice(db, settings.notice, now);
  const withoutConsent = consentRefusal(form, notice.version);
  if (withoutConsent !== null) throw new Refusal(422, withoutConsent);
  const member = { usuario: fields.cedula, permisos: fields.permisos };
  await checkPlacement(db, { kind: "new", member, under: fields.asignado, by: caller });
  if (fields.comuna !== null && !(await isKnownComuna(db, fields.comuna))) {
    throw new Refusal(422, UNKNOWN_COMUNA);
  }
  const counted = { kind: "registro", usuario: caller.usuario, envio } as const;
  // Members who sign in get a one-time password; referrals never sign in.
  const password = signsIn(fields.permisos) ? newOneTimePassword() : null;
  // Before the hash: a registrar over his limit costs no password work. Without one, the count in
  // the transaction is the only look needed.
  if (password !== null) await refuseIfLimited(db, counted, settings, now);
  const row: NewMember = {
    ...fields,
    usuario: fields.cedula,
    modificado: 0,
    clave_hash: password === null ? null : await hashPassword(password),
    clave_caduca: password === null ? null : oneTimeExpiry(now),
    creado: now.toISOString(),
    creador: caller.usuario,
  };
  try {
    // The unique constraints decide between two registrations of one cédula at the same moment, on
    // one server or several.
    await writeTransaction(db, async (tx) => {
      await countWrite(tx, counted, settings, now);
      await addMember(tx, row, caller);
      const authorisation = { cedula: row.cedula, aviso: notice.version, capturadaPor: caller.usuario };
      await recordAuthorisation(tx, { ...authorisation, medio: "app" }, now);
      if (password !== null) await recordFirstPassword(tx, { quien: caller.usuario, medio: "app" }, row, now);
      if (envio !== null)
        await keepRegistrationSend(tx, { usuario: caller.usuario, envio, miembro: row }, now);
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // The same send, racing this one, may have stored him a moment ago.
    return (await repeated()) ?? { reply: "No" };
  }
  const { usuario, asignado, permisos, nombres, movil } = row;
  return {
    reply: password === null ? { usuario } : { usuario, clave: password },
    stored: { row: { usuario, asignado: asignado ?? null, permisos, nombres, movil } },
  };
}
