import { colombiaDateTime } from "../../common/colombia-time";

// Colombia keeps UTC−5 all year (no daylight saving), so the conversion is a fixed offset.
const OFFSET_MS = 5 * 60 * 60 * 1000;

/** "2026-03-02 07:00:00": an ISO UTC time as read on a clock in Colombia. */
export function colombiaTime(iso: string): string {
  const local = new Date(Date.parse(iso) - OFFSET_MS).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
}

/** "02/03/2026 07:00" in Colombia; a text that is not a time is left as it stands. */
export function spreadsheetTime(iso: string): string {
  return colombiaDateTime(iso) || iso;
}

/**
 * Reads "AAAA-MM-DD" or "AAAA-MM-DD HH:MM" (also with a T) as Colombia time and gives the ISO UTC
 * time it stands for; null when the text is not such a date.
 */
export function parseColombiaTime(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "00", mi = "00"] = match;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
  const back = new Date(utc);
  // Date.UTC rolls 2026-02-30 over to March: such a date does not exist.
  if (
    back.getUTCFullYear() !== Number(y) ||
    back.getUTCMonth() !== Number(mo) - 1 ||
    back.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59
  ) {
    return null;
  }
  return new Date(utc + OFFSET_MS).toISOString();
}
