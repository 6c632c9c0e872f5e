import { parseColombiaTime } from "../colombia-time";
import { type AccessFilter, accessPage, lastAccessId, recordAccess } from "../db/access-log";
import type { PageSlice } from "../db/page";
import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { consoleAccess } from "../members/record";

// Staff read the access log in the console. Reading it shows who looked at whom, so that reading
// is itself a line of the log, about the person asked for when there is one.

export interface AccessSearch {
  cedula: string;
  quien: string;
  /** Days on Colombia's calendar, "AAAA-MM-DD", both included; "" for no bound. */
  desde: string;
  hasta: string;
  /** The `leido` of the reading's first page, "" for a new reading. */
  leido: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of a Colombian day as an ISO UTC time; `next` gives the start of the day after. */
function dayStart(text: string, field: string, next: boolean): string | null {
  if (text === "") return null;
  const start = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseColombiaTime(text) : null;
  if (start === null) throw new Refusal(400, `La fecha ${field} no es válida: use AAAA-MM-DD.`);
  return next ? new Date(Date.parse(start) + DAY_MS).toISOString() : start;
}

export function accessFilter(search: AccessSearch): AccessFilter {
  return {
    hastaLinea: /^\d{1,15}$/.test(search.leido) ? Number(search.leido) : null,
    cedula: search.cedula,
    quien: search.quien,
    desde: dayStart(search.desde, "desde", false),
    hasta: dayStart(search.hasta, "hasta", true),
  };
}

/**
 * One page of the access log as filtered, newest first, and up to which line it was read; the
 * reading is logged. Later pages of the same reading pass that mark back, so the lines written meanwhile (this
 * reading's own among them) do not push rows from one page onto the next.
 */
export async function readAccessLog(db: Db, staff: Caller, search: AccessSearch, page: PageSlice, now: Date) {
  const filter = accessFilter(search);
  const leido = filter.hastaLinea ?? (await lastAccessId(db));
  const { total, rows } = await accessPage(db, { ...filter, hastaLinea: leido }, page);
  await recordAccess(
    db,
    consoleAccess(staff, "ver accesos", search.cedula === "" ? null : search.cedula),
    now,
  );
  const filas = rows.map((row) => ({
    id: Number(row.id),
    momento: row.momento,
    quien: row.quien,
    quienNombre: row.quien_nombre ?? null,
    medio: row.medio,
    accion: row.accion,
    cedula: row.cedula,
    persona: row.persona ?? null,
  }));
  return { total, filas, leido };
}
