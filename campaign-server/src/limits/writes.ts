import {
  countedSendId,
  countedWritesSince,
  countedWriteTimeAt,
  deleteCountedWrite,
  insertCountedWritePruning,
} from "../db/counted-writes";
import type { CountedWritesTable, Db } from "../db/schema";
import { lockKey } from "../db/transaction";
import { Refusal } from "../http/replies";
import type { Settings } from "../settings";

// One member cannot fill the disk or hold the server with writes: each request, registration and
// console change is counted against its writer, in the database, so every server process counts
// the same rows. The count is taken in the write's own transaction: a refused write stores nothing,
// and a write that fails takes its count back with it.

export type WriteKind = CountedWritesTable["tipo"];

export type WriteLimitSettings = Pick<
  Settings,
  | "requestsPerHour"
  | "requestsPerDay"
  | "registrationsPerHour"
  | "consoleWritesPerHour"
  | "witnessSendsPerHour"
>;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** No window is longer: older rows are no longer read and go. */
const KEEP_MS = DAY_MS;
/** Old rows removed by one write at most, so pruning never holds a write long. */
const PRUNE_BATCH = 200;

interface Window {
  max: number;
  ms: number;
  /** "hora" or "día", as the refusal names it. */
  per: string;
}

function windowsOf(kind: WriteKind, limits: WriteLimitSettings): Window[] {
  switch (kind) {
    case "solicitar":
      return [
        { max: limits.requestsPerHour, ms: HOUR_MS, per: "hora" },
        { max: limits.requestsPerDay, ms: DAY_MS, per: "día" },
      ];
    case "registro":
      return [{ max: limits.registrationsPerHour, ms: HOUR_MS, per: "hora" }];
    case "consola":
      return [{ max: limits.consoleWritesPerHour, ms: HOUR_MS, per: "hora" }];
    case "testigo":
      return [{ max: limits.witnessSendsPerHour, ms: HOUR_MS, per: "hora" }];
  }
}

const TOO_MANY: Readonly<Record<WriteKind, string>> = {
  solicitar: "Ha enviado demasiadas solicitudes",
  registro: "Ha hecho demasiados registros",
  consola: "Ha hecho demasiados cambios en la consola",
  testigo: "Ha hecho demasiados envíos desde su mesa",
};

/** "1 minuto", "25 minutos", "3 horas": rounded up, so the member never comes back too early. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes === 1) return "1 minuto";
  if (minutes < 120) return `${minutes} minutos`;
  return `${Math.ceil(minutes / 60)} horas`;
}

export function tooManyWrites(kind: WriteKind, window: Pick<Window, "max" | "per">, seconds: number): string {
  return `${TOO_MANY[kind]}: el máximo es ${window.max} por ${window.per}. Intente de nuevo en ${waitText(seconds)}.`;
}

export interface CountedWrite {
  kind: WriteKind;
  /** Who writes: the session's member. */
  usuario: string;
  /** The send's key, when the phone sent one. */
  envio: string | null;
}

function since(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

/** Seconds until enough of the counted writes leave the window for one more to fit. */
async function secondsUntilRoom(tx: Db, write: CountedWrite, window: Window, counted: number, now: Date) {
  const leaving = await countedWriteTimeAt(
    tx,
    write.usuario,
    write.kind,
    since(now, window.ms),
    counted - window.max,
  );
  const leaves = leaving ? Date.parse(leaving) + window.ms : now.getTime() + window.ms;
  return Math.max(1, Math.ceil((leaves - now.getTime()) / 1000));
}

/** The refusal of one more write of this kind, or null when it fits (or repeats a counted send). */
async function refusalOf(
  db: Db,
  write: CountedWrite,
  limits: WriteLimitSettings,
  now: Date,
): Promise<Refusal | null> {
  if (write.envio !== null) {
    const counted = await countedSendId(db, write.usuario, write.kind, write.envio);
    if (counted) return null;
  }
  let full: { window: Window; seconds: number } | null = null;
  for (const window of windowsOf(write.kind, limits)) {
    const counted = await countedWritesSince(db, write.usuario, write.kind, since(now, window.ms));
    if (counted < window.max) continue;
    const seconds = await secondsUntilRoom(db, write, window, counted, now);
    if (full === null || seconds > full.seconds) full = { window, seconds };
  }
  return full === null
    ? null
    : new Refusal(429, tooManyWrites(write.kind, full.window, full.seconds), full.seconds);
}

/**
 * Refuses a write whose limit is already reached, before the costly work that precedes its store
 * (a password hash). Only a first look: `countWrite` in the store's transaction decides.
 */
export async function refuseIfLimited(
  db: Db,
  write: CountedWrite,
  limits: WriteLimitSettings,
  now: Date,
): Promise<void> {
  const refusal = await refusalOf(db, write, limits, now);
  if (refusal !== null) throw refusal;
}

/**
 * Counts one write against its writer's limits. Call it first in the write's transaction (from
 * `writeTransaction`): on SQLite that transaction already holds the write lock; on PostgreSQL the
 * writer's writes of this kind queue here on a lock of their own, taken before any row lock, so the
 * count and the store are one step across processes. A full window refuses with 429 and the seconds
 * until its oldest write leaves it. A send whose key was already counted is the same send sent
 * again: it is neither counted nor refused (its store then finds the first one).
 * Returns the counted row's id, or null for such a repeat.
 */
export async function countWrite(
  tx: Db,
  write: CountedWrite,
  limits: WriteLimitSettings,
  now: Date,
): Promise<number | null> {
  await lockKey(tx, `escrituras:${write.kind}:${write.usuario}`);
  if (write.envio !== null) {
    const counted = await countedSendId(tx, write.usuario, write.kind, write.envio);
    if (counted) return null;
  }
  const refusal = await refusalOf(tx, write, limits, now);
  if (refusal !== null) throw refusal;
  // The rows no window reads any more go with it, a batch at a time; two writes never wait on
  // each other there.
  return insertCountedWritePruning(
    tx,
    { usuario: write.usuario, tipo: write.kind, envio: write.envio, momento: now.toISOString() },
    since(now, KEEP_MS),
    PRUNE_BATCH,
  );
}

/** Gives back a count taken for a write that in the end changed nothing. */
export async function uncountWrite(db: Db, id: number): Promise<void> {
  await deleteCountedWrite(db, id);
}
