import { fieldOf } from "./fields";
import { type KeptSend, phoneDb } from "./phone-db";

// What a witness's table already got through to the server, with the server's time: the tally
// screen shows it as sent. Kept with the phone's lists, so sign-out wipes it too.

export interface DaySent {
  readonly envio: string;
  /** The server's time of the store, ISO. */
  readonly momento: string;
}

function pedido(kind: string, puesto: string, mesa: string): string {
  return `enviado:${kind}:${puesto}:${mesa}`;
}

/** Keeps the server's outcome of a witness's send as the latest of its kind for its table. */
export async function recordDaySent(send: KeptSend, value: unknown): Promise<void> {
  const momento =
    value && typeof value === "object" && typeof (value as { momento?: unknown }).momento === "string"
      ? (value as { momento: string }).momento
      : new Date().toISOString();
  const db = await phoneDb();
  const key = pedido(send.kind, fieldOf(send.fields, "puesto"), fieldOf(send.fields, "mesa"));
  const sent: DaySent = { envio: send.envio, momento };
  await db.put("listas", {
    usuario: send.usuario,
    pedido: key,
    status: 200,
    value: sent,
    parsedByTransport: true,
  });
}

/** The latest send of this kind that reached the server for the table, if one did. */
export async function daySent(
  usuario: string,
  kind: string,
  puesto: string,
  mesa: string,
): Promise<DaySent | null> {
  const db = await phoneDb();
  const kept = await db.get("listas", [usuario, pedido(kind, puesto, mesa)]);
  return (kept?.value as DaySent | undefined) ?? null;
}
