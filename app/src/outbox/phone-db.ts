import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Field } from "../server/encode";

// What the phone keeps in IndexedDB for the field, always under the signed-in user: sends that
// have not reached the server, drafts of the two forms, and the lists those forms need offline.
// All of it is wiped at sign-out.

export type SendKind = "registro" | "solicitar" | "votacion" | DaySendKind;

/** What a witness sends from his table on election day. */
export type DaySendKind = "instalacion" | "incidente" | "e14";

/**
 * Where a kept send stands: waiting to be sent; answered and waiting for the user to see it
 * (created, already existing, or refused, the last kept to be corrected or discarded; spent: its
 * key can no longer be repeated, so there is nothing left to send or correct).
 */
export type SendState = "espera" | "creado" | "existe" | "rechazado" | "gastado";

export interface KeptSend {
  readonly envio: string;
  readonly usuario: string;
  readonly kind: SendKind;
  /** Exactly the fields sent, the key last. */
  readonly fields: readonly Field[];
  /** When the user tapped; sends go out in this order. */
  readonly creado: number;
  readonly estado: SendState;
  /** The server's sentence for a refused send, or for one it asked to hold back. */
  readonly error?: string;
  /** A waiting send the server asked to hold back (429) goes again at this time, not before. */
  readonly reintento?: number;
  /** What the outbox shows of a send whose fields name no one (a table set for a member: his name). */
  readonly etiqueta?: string;
}

export interface Draft {
  readonly usuario: string;
  readonly pantalla: SendKind;
  /** The form's values by control id, and the stored values the form was opened with. */
  readonly values: Readonly<Record<string, string>>;
}

export interface KeptList {
  readonly usuario: string;
  /** The request that gave it: path and body. */
  readonly pedido: string;
  readonly status: number;
  readonly value: unknown;
  readonly parsedByTransport: boolean;
}

interface PhoneSchema extends DBSchema {
  envios: { key: string; value: KeptSend; indexes: { porUsuario: [string, number] } };
  borradores: { key: [string, string]; value: Draft };
  listas: { key: [string, string]; value: KeptList };
}

const NAME = "contacto-tarvessa";
const VERSION = 1;

let opened: Promise<IDBPDatabase<PhoneSchema>> | null = null;

export function phoneDb(): Promise<IDBPDatabase<PhoneSchema>> {
  opened ??= openDB<PhoneSchema>(NAME, VERSION, {
    upgrade(db) {
      const sends = db.createObjectStore("envios", { keyPath: "envio" });
      sends.createIndex("porUsuario", ["usuario", "creado"]);
      db.createObjectStore("borradores", { keyPath: ["usuario", "pantalla"] });
      db.createObjectStore("listas", { keyPath: ["usuario", "pedido"] });
    },
  });
  return opened;
}

/** Forgets everything the phone keeps for the field, for every user. */
export async function wipePhone(): Promise<void> {
  const db = await phoneDb();
  const tx = db.transaction(["envios", "borradores", "listas"], "readwrite");
  await Promise.all([
    tx.objectStore("envios").clear(),
    tx.objectStore("borradores").clear(),
    tx.objectStore("listas").clear(),
    tx.done,
  ]);
}

/** Closes the connection (tests start each case on a fresh database). */
export async function closePhoneDb(): Promise<void> {
  const db = await opened;
  db?.close();
  opened = null;
}
