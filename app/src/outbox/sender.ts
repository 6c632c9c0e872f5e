import { CONNECTION_ERROR, KEY_SPENT } from "../../../common/messages";
import { operations } from "../server/catalogue";
import { readRegistration } from "../server/registration-reply";
import { postRequest, type RequestOutcome } from "../server/request";
import { after, enqueue } from "../shell/loop";
import { getItem } from "../signin/store";
import { recordDaySent } from "./day-sent";
import { dropDraft } from "./drafts";
import type { KeptSend } from "./phone-db";
import { retryWaitMs } from "./retry";
import { heldKinds, holdSend, keptSends, markSend } from "./sends";

// Sends the outbox one entry at a time, each as its own task on the UI loop, oldest first. It stops
// at the first send that gets no reply at all: the connection is not back yet. A send the server
// holds back (429, a limit reached) stays waiting, with every send of its kind, until the time the
// server gave; then a timer sends them.

/** One-time passwords that came back, shown until the user goes on; never stored. */
const passwords = new Map<string, string>();

export function passwordOf(envio: string): string | undefined {
  return passwords.get(envio);
}

export function forgetPassword(envio: string): void {
  passwords.delete(envio);
}

const OPERATIONS = {
  registro: operations.register,
  solicitar: operations.request,
  votacion: operations.votingPlace,
  instalacion: operations.installation,
  incidente: operations.incident,
  e14: operations.tally,
} as const;

function operationOf(send: KeptSend) {
  return OPERATIONS[send.kind];
}

/** Reads the outcome of one kept send; false when no reply came (it stays waiting). */
async function settle(send: KeptSend, outcome: RequestOutcome): Promise<boolean> {
  if (outcome.status === 0) return false;
  if (outcome.status === 429) {
    await holdSend(send.envio, Date.now() + retryWaitMs(outcome.retryAfter, Date.now()), outcome.error);
    return true;
  }
  if (outcome.status === 409) {
    await markSend(send.envio, "gastado", outcome.error ?? KEY_SPENT);
    return true;
  }
  if (!outcome.succeeded) {
    await markSend(send.envio, "rechazado", outcome.error ?? CONNECTION_ERROR);
    return true;
  }
  if (send.kind === "solicitar" || send.kind === "votacion") {
    await markSend(send.envio, "creado");
    return true;
  }
  if (send.kind !== "registro") {
    await recordDaySent(send, outcome.value);
    await markSend(send.envio, "creado");
    return true;
  }
  const reply = readRegistration(outcome);
  // Not our server's answer (a portal spoke instead): sent again later, the key makes it safe.
  if (reply.kind === "unusable") return false;
  if (reply.kind === "exists") {
    await markSend(send.envio, "existe");
    return true;
  }
  if (reply.kind === "created" && reply.clave !== null) passwords.set(send.envio, reply.clave);
  await markSend(send.envio, "creado");
  return true;
}

/** Sends one kept entry again with its key; false when no reply came. */
export async function sendKept(send: KeptSend): Promise<boolean> {
  const operation = operationOf(send);
  const outcome = await postRequest(operation.path, send.fields, operation.decoding);
  return settle(send, outcome);
}

let sending = false;
let cancelWake: (() => void) | null = null;

/** Sends again when the first held-back kind may go. */
function wakeAt(held: ReadonlyMap<unknown, number>): void {
  cancelWake?.();
  cancelWake = null;
  if (held.size === 0) return;
  const when = Math.min(...held.values());
  cancelWake = after(Math.max(0, when - Date.now()), () => {
    cancelWake = null;
    sendWaiting();
  });
}

/** Queues the sending of every waiting entry of the signed-in user. */
export function sendWaiting(): void {
  const usuario = getItem("usuario");
  if (usuario === null || sending) return;
  sending = true;
  const next = async (): Promise<void> => {
    const sends = await keptSends(usuario);
    const held = heldKinds(sends, Date.now());
    const waiting = sends.find((send) => send.estado === "espera" && !held.has(send.kind));
    if (!waiting || getItem("usuario") !== usuario) {
      sending = false;
      if (getItem("usuario") === usuario) wakeAt(held);
      return;
    }
    if (await sendKept(waiting)) {
      enqueue(next);
    } else {
      sending = false;
    }
  };
  enqueue(async () => {
    try {
      await next();
    } catch (error) {
      sending = false;
      throw error;
    }
  });
}

/** Forgets that a sending is under way (tests start each case afresh). */
export function resetSender(): void {
  sending = false;
  cancelWake?.();
  cancelWake = null;
  passwords.clear();
}

export { dropDraft };
