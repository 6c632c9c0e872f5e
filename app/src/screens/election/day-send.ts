import { daySent } from "../../outbox/day-sent";
import type { DaySendKind } from "../../outbox/phone-db";
import { sendWaiting } from "../../outbox/sender";
import { keepSend, keptSends, newSendKey, onOutboxChange, withKey } from "../../outbox/sends";
import type { Field } from "../../server/encode";
import { el } from "../../shell/dom";
import { getItem } from "../../signin/store";
import type { PickedTable } from "./picked-table";

// Every send of a witness's day goes through the outbox: kept on the phone first, with its key, then
// sent when there is signal; with none it waits and nothing is lost.

const CLOCK = new Intl.DateTimeFormat("es-CO", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
  timeZone: "America/Bogota",
});

/** "14:05", Colombia time. */
export function clockOf(iso: string): string {
  return CLOCK.format(new Date(iso));
}

/** Keeps the send with a fresh key and starts the outbox. */
export async function sendFromTable(kind: DaySendKind, fields: readonly Field[]): Promise<void> {
  const usuario = getItem("usuario") ?? "";
  await keepSend(usuario, kind, withKey(fields, newSendKey()));
  sendWaiting();
}

export interface DayState {
  readonly waiting: number;
  readonly refused: string | null;
  readonly sentAt: string | null;
}

/** What the phone knows of this table's sends of one kind. */
export async function dayState(kind: DaySendKind, table: PickedTable): Promise<DayState> {
  const usuario = getItem("usuario") ?? "";
  const mine = (await keptSends(usuario)).filter(
    (send) =>
      send.kind === kind &&
      send.fields.some(([name, value]) => name === "puesto" && value === table.puesto) &&
      send.fields.some(([name, value]) => name === "mesa" && value === String(table.mesa)),
  );
  const sent = await daySent(usuario, kind, table.puesto, String(table.mesa));
  const refused = mine.find((send) => send.estado === "rechazado");
  return {
    waiting: mine.filter((send) => send.estado === "espera").length,
    refused: refused ? (refused.error ?? "Rechazado") : null,
    sentAt: sent?.momento ?? null,
  };
}

/**
 * A line that says where this table's sends of `kind` stand, kept up to date while it is shown:
 * waiting on the phone, refused, or sent at the server's time.
 */
export function stateLine(kind: DaySendKind, table: PickedTable, sentText: string): HTMLParagraphElement {
  const line = el("p", { className: "day-state", attrs: { role: "status", "aria-live": "polite" } });
  const draw = async () => {
    const state = await dayState(kind, table);
    const parts: string[] = [];
    if (state.sentAt !== null) parts.push(`${sentText} a las ${clockOf(state.sentAt)}.`);
    if (state.waiting > 0) parts.push("Guardado en el teléfono: se enviará al volver la señal.");
    if (state.refused !== null) parts.push(`Rechazado: ${state.refused}`);
    line.textContent = parts.join(" ");
    line.dataset.estado = state.waiting > 0 ? "espera" : state.sentAt !== null ? "enviado" : "nada";
  };
  const stop = onOutboxChange(() => {
    if (!line.isConnected) {
      stop();
      return;
    }
    void draw();
  });
  void draw();
  return line;
}
