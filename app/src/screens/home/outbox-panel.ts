/*
 * Builds the home screen's outbox section and redraws it from what the phone keeps. `outboxPanel`
 * makes the fixed elements once; its `refresh` reads the user's kept sends, splits them by
 * `estado` into waiting and answered ones, and has an item built for each, then adds the
 * unfinished drafts. The buttons on those items change the stored sends or drafts, and the panel
 * catches up through the outbox listener that `refresh` installs on its first run with a user in
 * the store. Until someone calls `refresh`, the panel holds just its empty frame.
 */
import { dropDraft, loadDraft, saveDraft } from "../../outbox/drafts";
import { fieldMap, fieldOf } from "../../outbox/fields";
import { heldNote } from "../../outbox/held";
import type { KeptSend, SendKind } from "../../outbox/phone-db";
import { forgetPassword, passwordOf, sendWaiting } from "../../outbox/sender";
import { dropSend, heldKinds, keptSends, lastSentAt, markSend, onOutboxChange } from "../../outbox/sends";
import { el, button as plainButton } from "../../shell/dom";
import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { getItem, setItem } from "../../signin/store";
import { DAY_KIND_TITLES, isDayKind, reopenDaySend } from "../election/day-kinds";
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
  // A table send is named by its `etiqueta`; one kept without it falls back to the `usuario`
  // field, so the line still says whose it is.
  if (send.kind === "votacion") return send.etiqueta ?? fieldOf(send.fields, "usuario");
  if (isDayKind(send.kind))
    return `puesto ${fieldOf(send.fields, "puesto")}, mesa ${fieldOf(send.fields, "mesa")}`;
  return send.kind === "registro" ? fieldOf(send.fields, "nombre") : fieldOf(send.fields, "asunto");
}

/**
 * The `Record` over `SendKind` makes the compiler demand a title for each kind. The day kinds
 * bring theirs through the spread, so a new day kind needs no edit here.
 */
const TITLES: Readonly<Record<SendKind, string>> = {
  registro: "Registro",
  solicitar: "Solicitud",
  votacion: "Mesa de votación",
  ...DAY_KIND_TITLES,
};

export function countText(count: number): string {
  // 1 gives "1 envío en espera" and 3 gives "3 envíos en espera". `stateText` calls this just for
  // counts above 0.
  return count === 1 ? "1 envío en espera" : `${count} envíos en espera`;
}

const NO_SIGNAL_NOTE = "Se enviarán al volver la señal.";
/** Why the waiting sends wait: no signal, or a limit of the server until a time. */
export function waitingNote(sends: readonly KeptSend[], now: number): string {
  // `held` maps a kind to the time its limit ends. The empty case must return first, because
  // `Math.max()` without arguments gives -Infinity, which is no time to show.
  const held = heldKinds(sends, now);
  if (held.size === 0) return NO_SIGNAL_NOTE;
  // Counts just the waiting sends of a held kind. With two held "registro" sends and one free
  // "solicitar", the note speaks of 2, while the state button counts all 3. When several kinds are
  // held, the latest end time is the one given.
  const waiting = sends.filter((send) => send.estado === "espera" && held.has(send.kind)).length;
  return heldNote(waiting, Math.max(...held.values()));
}

/** Opens the form again with a send's fields, for the user to correct it. */
async function correct(usuario: string, send: KeptSend): Promise<void> {
  const values = fieldMap(send.fields);
  if (isDayKind(send.kind)) {
    // The form's content is put back before the send is dropped. If this step throws, the drop is
    // not reached and the phone still keeps what was typed.
    await reopenDaySend(usuario, send.kind, values);
    await dropSend(send.envio);
    await changeTo(send.kind);
    return;
  }
  if (send.kind === "votacion") {
    // The screen lists the member again: the table is picked anew there.
    await dropSend(send.envio);
    await changeTo("votacion");
    return;
  }
  if (send.kind === "registro") {
    // The level travels in the send as `permiso` but the form takes it as `nuevo`, so it goes
    // under that key both in the store and in the draft. The draft is written whole before the
    // send is dropped below.
    setItem("nuevo", values.permiso ?? "");
    await saveDraft(usuario, "registro", { ...values, nuevo: values.permiso ?? "" });
  } else {
    // The same move for a request: the send's `comna` value is put under `comuna` in the store and
    // in the draft, beside the other fields.
    setItem("comuna", values.comna ?? "");
    await saveDraft(usuario, "solicitar", { ...values, comuna: values.comna ?? "" });
  }
  // Reached by "registro" and "solicitar" once their draft is saved. Dropping earlier would lose
  // the text if saving failed; changing screen comes last so that the form opens on a finished
  // draft.
  await dropSend(send.envio);
  await changeTo(send.kind);
}

/** Asks before something typed on the phone is thrown away. */
function confirmed(question: string): boolean {
  // `window.confirm` blocks until the user answers, so callers can test the result at once, with
  // no await between question and deletion.
  return window.confirm(question);
}

function discardQuestion(kind: SendKind, label: string): string {
  const what = isDayKind(kind)
    ? `el envío de ${TITLES[kind]}`
    : kind === "registro"
      ? "el registro"
      : kind === "votacion"
        ? "la mesa de votación de"
        : "la solicitud";
  return label
    ? `¿Descartar ${what} «${label}»? Se perderá lo escrito.`
    : `¿Descartar ${what}? Se perderá lo escrito.`;
}

function waitingItem(usuario: string, send: KeptSend): HTMLElement {
  const item = document.createElement("li");
  item.className = "outbox-waiting-item";
  // Worked out once and shared by the visible title and the discard question, so both name the
  // send alike.
  const label = labelOf(send);
  const title = `${TITLES[send.kind]}: ${label}`;
  item.append(
    line(title, "outbox-waiting-text"),
    button("Corregir", "outbox-correct", () => correct(usuario, send)),
    button("Descartar", "outbox-discard", async () => {
      // A "no" returns before anything is touched: the password and the send both stay.
      if (!confirmed(discardQuestion(send.kind, label))) return;
      forgetPassword(send.envio);
      await dropSend(send.envio);
    }),
  );
  return item;
}

function forget(send: KeptSend): Promise<void> {
  // The password is held apart from the send, by `envio`, so it has to be forgotten on its own;
  // dropping the send alone does not mention it to the sender.
  forgetPassword(send.envio);
  return dropSend(send.envio);
}

/** One answered send; a refusal keeps its own way out, since clearing it would lose what was typed. */
function answered(usuario: string, send: KeptSend): HTMLElement {
  const item = document.createElement("li");
  // The state becomes part of the class, for example "outbox-result outbox-rechazado", so a new
  // `estado` value also means a new class for the styles.
  item.className = `outbox-result outbox-${send.estado}`;
  const label = labelOf(send);
  if (send.estado === "rechazado") {
    item.append(
      line(`${label}: ${send.error ?? ""}`, "outbox-result-text"),
      button("Corregir", "outbox-correct", () => correct(usuario, send)),
      button("Descartar", "outbox-discard", async () => {
        if (confirmed(discardQuestion(send.kind, label))) await forget(send);
      }),
    );
    return item;
  }
  // The states are tested from here down before the kinds, so the lines further below can take for
  // granted that the send succeeded. This item has no buttons of its own; "Entendido" clears it.
  if (send.estado === "gastado") {
    item.append(line(`${label}: ${send.error ?? ""}`, "outbox-result-text"));
    return item;
  }
  if (send.estado === "existe") {
    item.append(line(`El usuario ya existe: ${label}`, "outbox-result-text"));
    return item;
  }
  if (send.kind === "votacion") {
    item.append(line(`Mesa de votación guardada: ${label}`, "outbox-result-text"));
    return item;
  }
  // From here on just "registro" is left, the one kind that may have a password to hand over.
  if (send.kind !== "registro") {
    item.append(line(`${TITLES[send.kind]} enviada: ${label}`, "outbox-result-text"));
    return item;
  }
  const values = fieldMap(send.fields);
  // `undefined` means the sender no longer holds a password for this send, while null can still
  // come back as a reply without one. `newMemberCredentials` turns null into no credentials. The
  // empty `usuario` passed to it makes it use the cédula as the login name.
  const clave = passwordOf(send.envio);
  const credentials =
    clave === undefined
      ? null
      : newMemberCredentials({ usuario: "", clave }, values.permiso ?? "", values.cedula ?? "");
  // The created line is shown with or without a card. When there is no card, the "-" passed as a
  // password below just asks whether this level gets credentials at all: a leader does and is
  // offered the button, a referral does not.
  item.append(line(`Usuario creado: ${label}`, "outbox-result-text"));
  if (credentials) {
    const card = buildCredentialsPanel(
      credentials,
      values.nombre ?? "",
      values.movil ?? "",
      window.location.origin,
      () => forget(send),
    );
    item.append(card.panel);
  } else if (newMemberCredentials({ usuario: "", clave: "-" }, values.permiso ?? "", values.cedula ?? "")) {
    // The card was lost with a reload: the same send again brings a fresh one-time password.
    item.append(
      button("Mostrar la clave", "outbox-again", async () => {
        // The send must be back in "espera" before `sendWaiting` runs, since that call works on
        // waiting sends and gets no id of its own.
        await markSend(send.envio, "espera");
        sendWaiting();
      }),
    );
  }
  return item;
}

const DRAFT_TITLES: Readonly<Record<"registro" | "solicitar", string>> = {
  registro: "Registro sin terminar",
  solicitar: "Solicitud sin terminar",
};

async function draftLines(usuario: string, refresh: () => Promise<void>): Promise<HTMLElement[]> {
  const lines: HTMLElement[] = [];
  for (const pantalla of ["registro", "solicitar"] as const) {
    const draft = await loadDraft(usuario, pantalla);
    // No draft for this screen means no line; the loop goes on to the other one.
    if (!draft) continue;
    const item = document.createElement("li");
    item.className = "outbox-draft";
    // May be undefined or empty when the user left before typing it. The line then shows the bare
    // title, and the discard question drops the quoted name.
    const label = pantalla === "registro" ? draft.nombre : draft.asunto;
    item.append(
      line(label ? `${DRAFT_TITLES[pantalla]}: ${label}` : DRAFT_TITLES[pantalla], "outbox-result-text"),
      button("Continuar", "outbox-resume", async () => {
        // The form's choice is restored to the store before the change of screen, so it is there
        // when the form opens.
        if (pantalla === "registro") setItem("nuevo", draft.nuevo ?? "");
        else setItem("comuna", draft.comuna ?? "");
        await changeTo(pantalla);
      }),
      button("Descartar", "outbox-discard", async () => {
        if (!confirmed(discardQuestion(pantalla, label ?? ""))) return;
        await dropDraft(usuario, pantalla);
        // The redraw is asked for here, so the dropped draft's line goes away without relying on a
        // change among the sends.
        await refresh();
      }),
    );
    lines.push(item);
  }
  return lines;
}

/** The one line above the menu that says how the outbox stands. */
export function stateText(waiting: number, online: boolean, lastSent: number | null): string {
  if (waiting > 0) return countText(waiting);
  if (!online) return "Sin conexión";
  return lastSent === null ? "Todo enviado" : `Todo enviado · ${clock(lastSent)}`;
}

function clock(time: number): string {
  const at = new Date(time);
  // Hours and minutes in the phone's own time zone, padded to two digits: 9 and 5 become "09:05".
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

export interface OutboxPanel {
  readonly panel: HTMLElement;
  /** Draws what the phone keeps now; it redraws itself on every change of the outbox. */
  refresh(): Promise<void>;
}

/**
 * Shared by all panels made on this page, so that each list gets its own id and `aria-controls`
 * points at the right one.
 */
let listCount = 0;

/** `drawn` runs after every redraw: the panel's height changes what sits below it. */
export function outboxPanel(drawn: () => void = () => {}): OutboxPanel {
  const panel = document.createElement("section");
  panel.className = "outbox";
  panel.setAttribute("aria-label", "Envíos guardados en el teléfono");
  listCount += 1;
  const listId = `outbox-list-${listCount}`;
  const state = plainButton("", "btn-outline outbox-state");
  state.setAttribute("aria-expanded", "false");
  state.setAttribute("aria-controls", listId);
  const count = el("span", { className: "outbox-count" });
  state.append(count);
  const note = line(NO_SIGNAL_NOTE, "outbox-note");
  const now = button("Enviar ahora", "outbox-send", () => sendWaiting());
  const waiting = document.createElement("div");
  waiting.className = "outbox-waiting";
  waiting.append(note, now);
  const list = el("ul", { className: "outbox-list", attrs: { id: listId } });
  list.hidden = true;
  const results = document.createElement("ul");
  results.className = "outbox-results";
  const understood = button("Entendido", "outbox-ok", async () => {
    // Read at the click and not when the panel is built, so the sends cleared are those of the
    // user now in the store.
    const usuario = getItem("usuario");
    if (usuario === null) return;
    const settled = (await keptSends(usuario)).filter(
      (send) => send.estado !== "espera" && send.estado !== "rechazado",
    );
    // One at a time, each forgotten with its password. Refused sends were filtered out above and
    // keep their own buttons.
    for (const send of settled) await forget(send);
  });
  const outcomes = document.createElement("div");
  outcomes.className = "outbox-outcomes";
  outcomes.append(results, understood);
  const drafts = document.createElement("ul");
  drafts.className = "outbox-drafts";
  panel.append(state, waiting, list, outcomes, drafts);

  // Kept outside `refresh` so that a redraw set off by the outbox or the network leaves the list
  // as the user had it.
  let opened = false;
  onEvent(state, "click", () => {
    opened = !opened;
    void refresh();
  });

  let stop: (() => void) | null = null;
  const refresh = async (): Promise<void> => {
    const usuario = getItem("usuario");
    if (usuario === null) return;
    // A panel may be refreshed before it is put in the page. `stop` is still null then, so the
    // call goes on and draws; after that first run, being detached ends the listening.
    if (!panel.isConnected && stop) {
      // The page moved on: this panel is gone for good.
      stop();
      return;
    }
    // Listeners are added once, however many redraws follow. `redraw` must be the same function in
    // the add and remove calls, or the removal would have no effect.
    if (!stop) {
      const redraw = () => void refresh();
      const unlisten = onOutboxChange(redraw);
      window.addEventListener("online", redraw);
      window.addEventListener("offline", redraw);
      stop = () => {
        unlisten();
        window.removeEventListener("online", redraw);
        window.removeEventListener("offline", redraw);
      };
    }
    try {
      const sends = await keptSends(usuario);
      const inWait = sends.filter((send) => send.estado === "espera");
      count.textContent = stateText(inWait.length, navigator.onLine, lastSentAt(usuario));
      state.disabled = inWait.length === 0;
      // Closes the list when the last waiting send goes, so that a later one does not find it
      // already open.
      if (inWait.length === 0) opened = false;
      state.setAttribute("aria-expanded", String(opened));
      note.textContent = waitingNote(sends, Date.now());
      waiting.hidden = inWait.length === 0;
      list.hidden = !opened;
      // Items are built just while the list is open; closing it empties the list.
      list.replaceChildren(...(opened ? inWait.map((send) => waitingItem(usuario, send)) : []));
      const answeredSends = sends.filter((send) => send.estado !== "espera");
      results.replaceChildren(...answeredSends.map((send) => answered(usuario, send)));
      outcomes.hidden = answeredSends.length === 0;
      // "Entendido" leaves refusals alone, so it is hidden when they are all there is. With one
      // refusal and one success it shows, and clears the success.
      understood.hidden = answeredSends.every((send) => send.estado === "rechazado");
      drafts.replaceChildren(...(await draftLines(usuario, refresh)));
      drafts.hidden = drafts.childElementCount === 0;
      // Undoes the hiding of an earlier failed read, once a whole redraw has succeeded.
      panel.hidden = false;
    } catch {
      // Without IndexedDB the phone keeps nothing, and there is nothing to show.
      panel.hidden = true;
    }
    // Runs after a failed read too, since hiding the panel also changes its height. The early
    // returns above skip it.
    drawn();
  };
  return { panel, refresh };
}
