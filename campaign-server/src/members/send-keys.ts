import { KEY_SPENT } from "../../../common/messages";
import { memberRow } from "../db/members";
import type { Db, Member, SendsTable } from "../db/schema";
import { deleteSendsBefore, insertSend, sendRow, sendSpentMark, spendRegistrationSendsOf } from "../db/sends";
import { type Caller, memberInScope } from "../hierarchy/team";
import { Refusal } from "../http/replies";

// A registration or request carries a key made on the phone when the user tapped (`envio`). The
// phone sends it again when no reply came; the same key from the same member within a week is the
// same send, and gets the first one's outcome instead of a second store. A registration's key is
// spent once the member it created is no longer that member in the sender's branch, or once anyone
// else has given him a password: its repeat must not hand out, nor void, a password that is not the
// sender's to give.

export const SEND_KEY_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const KEY_USED_ELSEWHERE = "Esta clave de envío ya se usó para otra operación.";
export { KEY_SPENT };

export type Route = SendsTable["ruta"];

export type SendKey = { ok: true; value: string | null } | { ok: false; error: string };

/** The optional key of a send; anything but a UUID is refused. */
export function readSendKey(form: URLSearchParams): SendKey {
  const value = form.get("envio");
  if (value === null || value === "") return { ok: true, value: null };
  if (!UUID.test(value)) return { ok: false, error: "El campo envio no es una clave de envío válida." };
  return { ok: true, value: value.toLowerCase() };
}

function cutoff(now: Date): string {
  return new Date(now.getTime() - SEND_KEY_DAYS * DAY_MS).toISOString();
}

export interface KeptSend {
  readonly usuario: string;
  readonly envio: string;
  readonly ruta: Route;
  readonly resultado: Record<string, unknown>;
  readonly gastado: boolean;
}

/** What an earlier send with this key stored, if it is this member's and under a week old. */
const repeatWatchers = new Set<(route: Route) => void>();

/** Calls `watcher` on every send found to repeat a kept one (the metrics count them); gives its undo. */
export function watchRepeatedSends(watcher: (route: Route) => void): () => void {
  repeatWatchers.add(watcher);
  return () => repeatWatchers.delete(watcher);
}

export async function keptSend(db: Db, usuario: string, envio: string, now: Date): Promise<KeptSend | null> {
  const row = await sendRow(db, usuario, envio, cutoff(now));
  if (!row) return null;
  for (const watcher of repeatWatchers) watcher(row.ruta);
  return {
    usuario,
    envio,
    ruta: row.ruta,
    resultado: JSON.parse(row.resultado) as Record<string, unknown>,
    gastado: Number(row.gastado) !== 0,
  };
}

/** Records a send's key with what it stored, in the transaction that stores it; old keys go. */
export async function keepSend(
  tx: Db,
  send: { usuario: string; envio: string; ruta: Route; resultado: Record<string, unknown> },
  now: Date,
): Promise<void> {
  await deleteSendsBefore(tx, cutoff(now));
  await insertSend(tx, {
    usuario: send.usuario,
    envio: send.envio,
    ruta: send.ruta,
    resultado: JSON.stringify(send.resultado),
    momento: now.toISOString(),
    miembro: null,
  });
}

/** Records a registration's key: the member it created, known by his user name and creation time. */
export async function keepRegistrationSend(
  tx: Db,
  send: { usuario: string; envio: string; miembro: Pick<Member, "usuario" | "creado"> },
  now: Date,
): Promise<void> {
  await deleteSendsBefore(tx, cutoff(now));
  const resultado = { miembro: send.miembro.usuario, creado: send.miembro.creado };
  await insertSend(tx, {
    usuario: send.usuario,
    envio: send.envio,
    ruta: "registro",
    resultado: JSON.stringify(resultado),
    momento: now.toISOString(),
    miembro: send.miembro.usuario,
  });
}

/**
 * Someone gave this member a password: every registration key that names him is spent, but the one
 * whose repeat is giving it (`except`).
 */
export async function spendRegistrationKeys(
  tx: Db,
  usuario: string,
  except?: Pick<KeptSend, "usuario" | "envio">,
): Promise<void> {
  await spendRegistrationSendsOf(tx, usuario, except);
}

/**
 * The member a registration sent again created, while its key is not spent; 409 once it is. Read
 * it again under the member's lock before giving him a password: a move or another password may
 * have come in between.
 */
export async function memberOfRepeat(db: Db, caller: Caller, kept: KeptSend): Promise<Member> {
  if (kept.ruta !== "registro") throw new Refusal(422, KEY_USED_ELSEWHERE);
  const usuario = String(kept.resultado.miembro);
  const key = await sendSpentMark(db, kept.usuario, kept.envio);
  const member = await memberRow(db, usuario);
  // Deleted and registered again, he is another person under the same user name.
  const creado = kept.resultado.creado;
  const spent =
    key === undefined ||
    Number(key.gastado) !== 0 ||
    member === undefined ||
    (typeof creado === "string" && member.creado !== creado) ||
    member.activo !== 1 ||
    (await memberInScope(db, caller, usuario)) === undefined;
  if (spent || member === undefined) throw new Refusal(409, KEY_SPENT);
  return member;
}
