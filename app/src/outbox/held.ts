import type { RequestOutcome } from "../server/request";
import { retryWaitMs } from "./retry";

// A send the server held back (429): it waits on the phone and goes by itself at a time the
// server gave. The sentence says when, for the form that sent it and for the home screen alike.

const CLOCK = new Intl.DateTimeFormat("es-CO", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

/** Until when the server held this outcome's send back; null when it did not. */
export function heldUntil(outcome: RequestOutcome, now: number): number | null {
  return outcome.status === 429 ? now + retryWaitMs(outcome.retryAfter, now) : null;
}

/** "Se alcanzó el límite…: se enviará automáticamente a las 14:05." for `waiting` sends. */
export function heldNote(waiting: number, until: number): string {
  const go = waiting === 1 ? "se enviará" : "se enviarán";
  return `Se alcanzó el límite de envíos del servidor: ${go} automáticamente a las ${CLOCK.format(new Date(until))}.`;
}
