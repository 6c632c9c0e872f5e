import type { Db, SendsTable } from "../db/schema";

// A registration or request carries a key made on the phone when the user tapped (`envio`). The
// phone sends it again when no reply came; the same key from the same member within a week is the
// same send, and gets the first one's outcome instead of a second store.

export const SEND_KEY_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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
  readonly ruta: Route;
  readonly resultado: Record<string, unknown>;
}

/** What an earlier send with this key stored, if it is this member's and under a week old. */
export async function keptSend(db: Db, usuario: string, envio: string, now: Date): Promise<KeptSend | null> {
  const row = await db
    .selectFrom("envios")
    .select(["ruta", "resultado"])
    .where("usuario", "=", usuario)
    .where("envio", "=", envio)
    .where("momento", ">=", cutoff(now))
    .executeTakeFirst();
  if (!row) return null;
  return { ruta: row.ruta, resultado: JSON.parse(row.resultado) as Record<string, unknown> };
}

/** Records a send's key with what it stored, in the transaction that stores it; old keys go. */
export async function keepSend(
  tx: Db,
  send: { usuario: string; envio: string; ruta: Route; resultado: Record<string, unknown> },
  now: Date,
): Promise<void> {
  await tx.deleteFrom("envios").where("momento", "<", cutoff(now)).execute();
  await tx
    .insertInto("envios")
    .values({
      usuario: send.usuario,
      envio: send.envio,
      ruta: send.ruta,
      resultado: JSON.stringify(send.resultado),
      momento: now.toISOString(),
    })
    .execute();
}

export const KEY_USED_ELSEWHERE = "Esta clave de envío ya se usó para otra operación.";
