// Times are stored in UTC; the campaign reads them on Colombia's clock, UTC−5 all year (no DST).

export const COLOMBIA_OFFSET_MS = 5 * 60 * 60 * 1000;

/**
 * "02/03/2026 07:00" for 2026-03-02T12:00Z: the day first and no seconds, as people there write it
 * and as a Spanish-locale spreadsheet reads a date. "" for a text that is not a time.
 */
export function colombiaDateTime(iso: string | null | undefined): string {
  if (!iso) return "";
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return "";
  const local = new Date(at - COLOMBIA_OFFSET_MS).toISOString();
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
}
