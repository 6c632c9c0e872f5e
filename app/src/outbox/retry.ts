// When a send the server asked to hold back (429) goes again: after the reply's Retry-After,
// given in seconds or as a date; a missing or unreadable one waits a minute, so the phone never
// asks again at once, nor waits for ever on a wrong clock or a garbled header.

const SECOND_MS = 1000;
export const DEFAULT_WAIT_MS = 60 * SECOND_MS;
const LONGEST_WAIT_MS = 2 * 24 * 60 * 60 * SECOND_MS;

/** Milliseconds to wait before sending again, from the reply's Retry-After and the phone's clock. */
export function retryWaitMs(retryAfter: string | undefined, now: number): number {
  const value = retryAfter?.trim() ?? "";
  let wait: number;
  if (/^\d+$/.test(value)) wait = Number(value) * SECOND_MS;
  else if (/[a-z]/i.test(value) && !Number.isNaN(Date.parse(value))) wait = Date.parse(value) - now;
  else return DEFAULT_WAIT_MS;
  return Math.min(Math.max(wait, SECOND_MS), LONGEST_WAIT_MS);
}
