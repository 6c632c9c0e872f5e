import { insertRequest } from "../db/requests";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { isUniqueViolation } from "../db/unique";
import { Refusal } from "../http/replies";
import { countWrite } from "../limits/writes";
import { KEY_USED_ELSEWHERE, keepSend, keptSend, readSendKey } from "../members/send-keys";
import type { Settings } from "../settings";
import { readRequest } from "./fields";

/** What solicitar.php answers once a request is stored, and to every repeat of its send. */
export type RequestSent = { ok: true };

/**
 * A request sent from the phone by `autor` (the session's member, never a field of the form). A
 * repeat of an earlier send gets its first outcome; a new one is checked, then counted against the
 * author's limits and stored with its send key in one transaction.
 */
export async function submitRequest(
  db: Db,
  settings: Settings,
  autor: string,
  form: URLSearchParams,
): Promise<RequestSent> {
  const key = readSendKey(form);
  if (!key.ok) throw new Refusal(400, key.error);
  const envio = key.value;
  const now = settings.now();
  const repeated = async (): Promise<RequestSent | null> => {
    const kept = envio === null ? null : await keptSend(db, autor, envio, now);
    if (!kept) return null;
    if (kept.ruta !== "solicitar") throw new Refusal(422, KEY_USED_ELSEWHERE);
    return { ok: true };
  };
  const repeat = await repeated();
  if (repeat) return repeat;

  const fields = await readRequest(db, form);
  try {
    await writeTransaction(db, async (tx) => {
      await countWrite(tx, { kind: "solicitar", usuario: autor, envio }, settings, now);
      const solicitud = await insertRequest(tx, { autor, ...fields, creada: now.toISOString() });
      if (envio !== null) {
        await keepSend(tx, { usuario: autor, envio, ruta: "solicitar", resultado: { solicitud } }, now);
      }
    });
  } catch (error) {
    // The same send, racing this one, stored it a moment ago.
    const racing = isUniqueViolation(error) ? await repeated() : null;
    if (racing) return racing;
    throw error;
  }
  return { ok: true };
}
