import { dropDraft, loadDraft, saveDraft } from "../../outbox/drafts";
import { fieldMap, fieldOf } from "../../outbox/fields";
import { heldNote } from "../../outbox/held";
import type { KeptSend, SendKind } from "../../outbox/phone-db";
import { forgetPassword, passwordOf, sendWaiting } from "../../outbox/sender";
import { dropSend, heldKinds, keptSends, markSend, onOutboxChange } from "../../outbox/sends";
import { el, button as plainButton } from "../../shell/dom";
import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { getItem, setItem } from "../../signin/store";
import { newMemberCredentials } from "../registration/credentials";
import { buildCredentialsPanel } from "../registration/credentials-panel";

// The home screen's account of what the phone keeps: how many sends wait, with a button to send them
// now, what each answered send got, and the forms left half typed.

function button(text: string, className: string, task: () => void | Promise<void>): HTMLButtonElement {
  const control = plainButton(text, `btn-outline ${className}`);
  onEvent(control, "click", task);
  return control;
}

function line(text: string, className: string): HTMLParagraphElement {
  return el("p", { className, text });
}

function labelOf(send: KeptSend): string {
  return send.kind === "registro" ? fieldOf(send.fields, "nombre") : fieldOf(send.fields, "asunto");
}

export function countText(count: number): string {
  return count === 1 ? "1 envío en espera" : `${count} envíos en espera`;
}

const NO_SIGNAL_NOTE = "Se enviarán al volver la señal.";
/** Why the waiting sends wait: no signal, or a limit of the server until a time. */
export function waitingNote(sends: readonly KeptSend[], now: number): string {
  const held = heldKinds(sends, now);
  if (held.size === 0) return NO_SIGNAL_NOTE;
  const waiting = sends.filter((send) => send.estado === "espera" && held.has(send.kind)).length;
  return heldNote(waiting, Math.max(...held.values()));
}

/** Opens the form again with a send's fields, for the user to correct it. */
async function correct(usuario: string, send: KeptSend): Promise<void> {
  const values = fieldMap(send.fields);
  if (send.kind === "registro") {
    setItem("nuevo", values.permiso ?? "");
    await saveDraft(usuario, "registro", { ...values, nuevo: values.permiso ?? "" });
  } else {
    setItem("comuna", values.comna ?? "");
    await saveDraft(usuario, "solicitar", { ...values, comuna: values.comna ?? "" });
  }
  await dropSend(send.envio);
  await changeTo(send.kind);
}

function answered(usuario: string, send: KeptSend): HTMLElement {
  const item = document.createElement("li");
  item.className = `outbox-result outbox-${send.estado}`;
  const label = labelOf(send);
  const done = () => {
    forgetPassword(send.envio);
    return dropSend(send.envio);
  };
  if (send.estado === "rechazado") {
    item.append(
      line(`${label}: ${send.error ?? ""}`, "outbox-result-text"),
      button("Corregir", "outbox-correct", () => correct(usuario, send)),
      button("Descartar", "outbox-discard", done),
    );
    return item;
  }
  if (send.estado === "gastado") {
    item.append(
      line(`${label}: ${send.error ?? ""}`, "outbox-result-text"),
      button("Entendido", "outbox-ok", done),
    );
    return item;
  }
  if (send.estado === "existe") {
    item.append(
      line(`El usuario ya existe: ${label}`, "outbox-result-text"),
      button("Entendido", "outbox-ok", done),
    );
    return item;
  }
  if (send.kind === "solicitar") {
    item.append(
      line(`Solicitud enviada: ${label}`, "outbox-result-text"),
      button("Entendido", "outbox-ok", done),
    );
    return item;
  }
  const values = fieldMap(send.fields);
  const clave = passwordOf(send.envio);
  const credentials =
    clave === undefined
      ? null
      : newMemberCredentials({ usuario: "", clave }, values.permiso ?? "", values.cedula ?? "");
  item.append(line(`Usuario creado: ${label}`, "outbox-result-text"));
  if (credentials) {
    const card = buildCredentialsPanel(
      credentials,
      values.nombre ?? "",
      values.movil ?? "",
      window.location.origin,
      done,
    );
    item.append(card.panel);
  } else if (newMemberCredentials({ usuario: "", clave: "-" }, values.permiso ?? "", values.cedula ?? "")) {
    // The card was lost with a reload: the same send again brings a fresh one-time password.
    item.append(
      button("Mostrar la clave", "outbox-again", async () => {
        await markSend(send.envio, "espera");
        sendWaiting();
      }),
      button("Entendido", "outbox-ok", done),
    );
  } else {
    item.append(button("Entendido", "outbox-ok", done));
  }
  return item;
}

const DRAFT_TITLES: Readonly<Record<SendKind, string>> = {
  registro: "Registro sin terminar",
  solicitar: "Solicitud sin terminar",
};

async function draftLines(usuario: string, refresh: () => Promise<void>): Promise<HTMLElement[]> {
  const lines: HTMLElement[] = [];
  for (const pantalla of ["registro", "solicitar"] as const) {
    const draft = await loadDraft(usuario, pantalla);
    if (!draft) continue;
    const item = document.createElement("li");
    item.className = "outbox-draft";
    const label = pantalla === "registro" ? draft.nombre : draft.asunto;
    item.append(
      line(label ? `${DRAFT_TITLES[pantalla]}: ${label}` : DRAFT_TITLES[pantalla], "outbox-result-text"),
      button("Continuar", "outbox-resume", async () => {
        if (pantalla === "registro") setItem("nuevo", draft.nuevo ?? "");
        else setItem("comuna", draft.comuna ?? "");
        await changeTo(pantalla);
      }),
      button("Descartar", "outbox-discard", () => dropDraft(usuario, pantalla).then(refresh)),
    );
    lines.push(item);
  }
  return lines;
}

export interface OutboxPanel {
  readonly panel: HTMLElement;
  /** Draws what the phone keeps now; it redraws itself on every change of the outbox. */
  refresh(): Promise<void>;
}

export function outboxPanel(): OutboxPanel {
  const panel = document.createElement("section");
  panel.className = "card outbox";
  panel.setAttribute("aria-label", "Envíos guardados en el teléfono");
  panel.hidden = true;
  const count = line("", "outbox-count");
  const note = line(NO_SIGNAL_NOTE, "outbox-note");
  const now = button("Enviar ahora", "outbox-send", () => sendWaiting());
  const waiting = document.createElement("div");
  waiting.className = "outbox-waiting";
  waiting.append(count, note, now);
  const results = document.createElement("ul");
  results.className = "outbox-results";
  panel.append(waiting, results);

  let stop: (() => void) | null = null;
  const refresh = async (): Promise<void> => {
    const usuario = getItem("usuario");
    if (usuario === null) return;
    if (!panel.isConnected && stop) {
      // The page moved on: this panel is gone for good.
      stop();
      return;
    }
    stop ??= onOutboxChange(() => void refresh());
    try {
      const sends = await keptSends(usuario);
      const inWait = sends.filter((send) => send.estado === "espera").length;
      count.textContent = countText(inWait);
      note.textContent = waitingNote(sends, Date.now());
      waiting.hidden = inWait === 0;
      const items = sends.filter((send) => send.estado !== "espera").map((send) => answered(usuario, send));
      results.replaceChildren(...items, ...(await draftLines(usuario, refresh)));
      panel.hidden = inWait === 0 && results.childElementCount === 0;
    } catch {
      // Without IndexedDB the phone keeps nothing, and there is nothing to show.
      panel.hidden = true;
    }
  };
  return { panel, refresh };
}
