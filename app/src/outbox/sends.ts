import type { Field } from "../server/encode";
import { fieldOf } from "./fields";
import { type KeptSend, phoneDb, type SendKind, type SendState } from "./phone-db";

// The outbox: sends kept on the phone under the signed-in user, in the order they were tapped.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every change of the outbox (the home screen redraws its count). */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

export function newSendKey(): string {
  return crypto.randomUUID();
}

/** The form's fields with the send's key after them. */
export function withKey(fields: readonly Field[], envio: string): Field[] {
  return [...fields, ["envio", envio]];
}

/**
 * Keeps a send to go when the signal comes back, or, when the server held it back at the first try
 * (`heldUntil`), not before then.
 */
export async function keepSend(
  usuario: string,
  kind: SendKind,
  fields: readonly Field[],
  heldUntil: number | null = null,
  etiqueta?: string,
): Promise<void> {
  const db = await phoneDb();
  const send = {
    envio: fieldOf(fields, "envio"),
    usuario,
    kind,
    fields,
    creado: Date.now(),
    estado: "espera" as const,
    ...(etiqueta === undefined ? {} : { etiqueta }),
  };
  await db.put("envios", heldUntil === null ? send : { ...send, reintento: heldUntil });
  changed();
}

/** Every kept send of the user, oldest first. */
export async function keptSends(usuario: string): Promise<KeptSend[]> {
  const db = await phoneDb();
  const range = IDBKeyRange.bound([usuario, -Infinity], [usuario, Infinity]);
  return db.getAllFromIndex("envios", "porUsuario", range);
}

/** How many of the user's sends have not reached the server. */
export async function waitingCount(usuario: string): Promise<number> {
  return (await keptSends(usuario)).filter((send) => send.estado === "espera").length;
}

/**
 * Sends that would be lost at sign-out: those the server has not stored (waiting or refused). A
 * created member's card can be had again from the form ("Dar nueva clave temporal").
 */
export async function unsettledCount(usuario: string): Promise<number> {
  return (await keptSends(usuario)).filter((send) => send.estado === "espera" || send.estado === "rechazado")
    .length;
}

const LAST_SENT = "ultimoEnvio";

/** When a send of the user last got its answer from the server, if one ever did. */
export function lastSentAt(usuario: string): number | null {
  const [who, at] = (localStorage.getItem(LAST_SENT) ?? "").split("|");
  const time = Number(at);
  return who === usuario && Number.isFinite(time) && time > 0 ? time : null;
}

/** Sign-out leaves no trace of who sent from this phone. */
export function forgetLastSent(): void {
  localStorage.removeItem(LAST_SENT);
}

export async function markSend(envio: string, estado: SendState, error?: string): Promise<void> {
  const db = await phoneDb();
  const found = await db.get("envios", envio);
  if (!found) return;
  if (estado !== "espera") localStorage.setItem(LAST_SENT, `${found.usuario}|${Date.now()}`);
  const { reintento: _held, ...send } = found;
  await db.put("envios", error === undefined ? { ...send, estado } : { ...send, estado, error });
  changed();
}

/** Keeps a send waiting, not to go again before `until` (the server asked to hold it back). */
export async function holdSend(envio: string, until: number, error: string | undefined): Promise<void> {
  const db = await phoneDb();
  const send = await db.get("envios", envio);
  if (!send) return;
  const held = { ...send, estado: "espera" as const, reintento: until };
  await db.put("envios", error === undefined ? held : { ...held, error });
  changed();
}

/**
 * The kinds of send held back, each until when: a limit holds every send of its kind, so the
 * ones behind a held send wait with it and keep their order.
 */
export function heldKinds(sends: readonly KeptSend[], now: number): Map<SendKind, number> {
  const held = new Map<SendKind, number>();
  for (const send of sends) {
    if (send.estado !== "espera" || send.reintento === undefined || send.reintento <= now) continue;
    held.set(send.kind, Math.max(held.get(send.kind) ?? 0, send.reintento));
  }
  return held;
}

export async function dropSend(envio: string): Promise<void> {
  const db = await phoneDb();
  await db.delete("envios", envio);
  changed();
}
