/*
 * Builds the section with the member's own requests and fills it from the server. ownRequestsBlock
 * makes it hidden and empty; showOwnRequests takes that same section and list, waits for the
 * request to settle and then shows them. The list ends up with request cards, a single line of
 * text, or, without a connection, a line followed by the requests kept on the phone. A fill
 * replaces the list's whole content, so it can be repeated on the same elements.
 */
import { colombiaDateTime } from "../../../../common/colombia-time";
import { fieldOf } from "../../outbox/fields";
import { keptSends } from "../../outbox/sends";
import { operations, send } from "../../server/catalogue";
import { readList } from "../../server/list-reply";
import { asText, field } from "../../server/results";
import { el } from "../../shell/dom";
import { fieldValue } from "../../signin/store";

// Below the picker, the member reads his own requests: their status and the campaign's reply.

export const OWN_HEADING = "MIS SOLICITUDES";
export const NONE_YET = "Aún no ha enviado solicitudes.";
export const NOT_LOADED = "No se pudieron cargar sus solicitudes.";
export const OFFLINE_LINE = "Sin conexión: se muestran solo las solicitudes que esperan en el teléfono.";
export const WAITING = "En espera de envío";

export function ownRequestsBlock(): { block: HTMLElement; list: HTMLElement } {
  const block = document.createElement("section");
  block.className = "own-requests";
  block.hidden = true;
  const heading = document.createElement("h2");
  heading.className = "screen-subheading";
  heading.textContent = OWN_HEADING;
  const list = document.createElement("ul");
  list.className = "own-requests-list";
  block.append(heading, list);
  return { block, list };
}

/**
 * Server text goes in through textContent, so markup in a subject or a reply appears as typed.
 */
function requestItem(record: unknown): HTMLElement {
  const item = document.createElement("li");
  item.className = "own-request card";
  const top = document.createElement("div");
  top.className = "own-request-top";
  const subject = document.createElement("strong");
  subject.className = "own-request-subject";
  subject.textContent = asText(field(record, "asunto")) || "(sin asunto)";
  const status = document.createElement("span");
  status.className = "own-request-status";
  status.textContent = asText(field(record, "estado"));
  top.append(subject, status);
  const meta = document.createElement("span");
  meta.className = "own-request-meta";
  const when = colombiaDateTime(asText(field(record, "creada")));
  // Empty parts are dropped before joining, so the dot stands only between two present values:
  // "Centro" without a date stays "Centro".
  meta.textContent = [asText(field(record, "comuna")), when].filter((t) => t !== "").join(" · ");
  item.append(top, meta);
  const answer = asText(field(record, "respuesta"));
  if (answer !== "") {
    const reply = document.createElement("p");
    reply.className = "own-request-reply";
    reply.textContent = `Respuesta: ${answer}`;
    item.append(reply);
  }
  return item;
}

/** Fills the block from the server; a failure says so in one line and leaves the rest of the screen be. */
export async function showOwnRequests(block: HTMLElement, list: HTMLElement): Promise<void> {
  const outcome = await send(operations.ownRequests);
  block.hidden = false;
  // Status 0 is taken as no connection and tested before the reply is read as a list, because only
  // this branch adds the waiting requests.
  if (outcome.status === 0) {
    list.replaceChildren(emptyLine(OFFLINE_LINE), ...(await waitingRequests()).map(waitingItem));
    return;
  }
  const reply = readList(outcome, "transport");
  if (reply.kind !== "records") {
    list.replaceChildren(emptyLine(NOT_LOADED));
    return;
  }
  list.replaceChildren(
    ...(reply.records.length === 0 ? [emptyLine(NONE_YET)] : reply.records.map(requestItem)),
  );
}

function emptyLine(text: string): HTMLElement {
  return el("li", { className: "own-requests-empty", text });
}

/** The user's requests that wait on the phone for the signal, oldest first. */
async function waitingRequests(): Promise<{ asunto: string; comuna: string }[]> {
  try {
    const sends = await keptSends(fieldValue("usuario"));
    // Kept sends can be of other kinds or states, hence the filter. The neighbourhood is under
    // "comna", the name the request form sends it by.
    return sends
      .filter((kept) => kept.kind === "solicitar" && kept.estado === "espera")
      .map((kept) => ({ asunto: fieldOf(kept.fields, "asunto"), comuna: fieldOf(kept.fields, "comna") }));
  } catch {
    // When the phone's store cannot be read, the offline line still appears, with no cards below
    // it.
    return [];
  }
}

function waitingItem(request: { asunto: string; comuna: string }): HTMLElement {
  return el(
    "li",
    { className: "own-request card own-request-waiting" },
    el(
      "div",
      { className: "own-request-top" },
      el("strong", { className: "own-request-subject", text: request.asunto || "(sin asunto)" }),
      el("span", { className: "own-request-status", text: WAITING }),
    ),
    el("span", { className: "own-request-meta", text: request.comuna }),
  );
}
