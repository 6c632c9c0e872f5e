import { encodeFormFields, type Field } from "./encode";
import { type Parsed, parseStrictJson } from "./results";

export type Decoding = "json" | "text" | "declared";

export interface RequestOutcome {
  succeeded: boolean;
  /** HTTP status; 0 when no reply arrived. */
  status: number;
  /** On success: the parsed JSON value, or the body text; absent for status 204. */
  value?: unknown;
  /** True when the transport parsed the body as JSON (JSON decoding, or declared decoding of a JSON type). */
  parsedByTransport: boolean;
  /** On failure: the server's `error` sentence, when its JSON body held one. */
  error?: string;
  /** On failure: the reply's `Retry-After` header as sent (seconds or a date), when it had one. */
  retryAfter?: string;
}

export const REQUEST_TIMEOUT_MS = 30_000;

export const serverBaseUrl: string = __SERVER_BASE_URL__;

type BusyHandler = (text: string) => void;
let onBusy: BusyHandler = () => {};

/** How a request with a busy text shows it: the shell hands in its notice at start-up. */
export function setBusyHandler(handler: BusyHandler): void {
  onBusy = handler;
}

type SessionEndedHandler = () => void;
let onSessionEnded: SessionEndedHandler = () => {};

/** What to do when any path but sign-in answers 401 (the server no longer knows the session). */
export function setSessionEndedHandler(handler: SessionEndedHandler): void {
  onSessionEnded = handler;
}

export function requestAddress(path: string): string {
  return `${serverBaseUrl}/${path}`;
}

function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1] ?? "utf-8";
}

function namesJson(contentType: string): boolean {
  const media = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return /(^|[/+])json$/.test(media);
}

function decodeText(bytes: ArrayBuffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** The `error` sentence of a refusal's JSON body, if it holds one. */
export function errorOf(text: string): string | undefined {
  const parsed = parseStrictJson(text);
  if (!parsed.usable) return undefined;
  const value = parsed.value;
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const error = (value as Record<string, unknown>).error;
    if (typeof error === "string" && error.length > 0) return error;
  }
  return undefined;
}

function requestInit(fields: readonly Field[]): RequestInit {
  const init: RequestInit = { method: "POST", credentials: "same-origin", redirect: "follow" };
  if (fields.length > 0) {
    init.body = encodeFormFields(fields);
    init.headers = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
  }
  return init;
}

/**
 * Sends one form-encoded POST without waiting for it: `keepalive` lets it outlive the page, for a
 * send made just before the page is replaced.
 */
export function postAndForget(path: string, fields: readonly Field[]): void {
  const init = requestInit(fields);
  init.keepalive = true;
  try {
    void fetch(requestAddress(path), init).catch(() => {});
  } catch {
    // Nothing to do: the server then ends the session by itself.
  }
}

/** What came back for one request: status 0 when no reply came (no connection, or the time-out). */
export interface Exchange {
  readonly status: number;
  readonly contentType: string;
  /** The body decoded by the charset its content type names (UTF-8 otherwise). */
  readonly text: string;
  /** The Retry-After header of a reply that has one. */
  readonly retryAfter: string | null;
}

const NO_REPLY: Exchange = { status: 0, contentType: "", text: "", retryAfter: null };

/**
 * The one transport to the campaign server, for the phone and the console alike: a GET, or a POST
 * with a form-encoded body (none without fields), abandoned after 30 s without a full reply.
 */
export async function exchange(
  method: "GET" | "POST",
  path: string,
  fields: readonly Field[] = [],
): Promise<Exchange> {
  const init: RequestInit =
    method === "POST" ? requestInit(fields) : { method, credentials: "same-origin", redirect: "follow" };
  // A plain timer rather than AbortSignal.timeout, so the limit follows the page's clock.
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  init.signal = controller.signal;
  try {
    const response = await fetch(requestAddress(path), init);
    const bytes = await response.arrayBuffer();
    const contentType = response.headers.get("content-type") ?? "";
    return {
      status: response.status,
      contentType,
      text: decodeText(bytes, contentType),
      retryAfter: response.headers.get("retry-after"),
    };
  } catch {
    return NO_REPLY;
  } finally {
    clearTimeout(limit);
  }
}

/** Sends one form-encoded POST and waits for its outcome. Never hides a notice or shows a message. */
export async function postRequest(
  path: string,
  fields: readonly Field[],
  decoding: Decoding,
  busyText?: string,
): Promise<RequestOutcome> {
  if (busyText !== undefined) onBusy(busyText);
  const { status, contentType, text, retryAfter } = await exchange("POST", path, fields);
  if (status === 0) return { succeeded: false, status: 0, parsedByTransport: false };
  if (status < 200 || status > 299) {
    if (status === 401 && path !== "check.php") onSessionEnded();
    const error = errorOf(text);
    return {
      succeeded: false,
      status,
      parsedByTransport: false,
      ...(error === undefined ? {} : { error }),
      ...(retryAfter === null ? {} : { retryAfter }),
    };
  }
  if (status === 204) return { succeeded: true, status, parsedByTransport: false };
  if (decoding === "json" || (decoding === "declared" && namesJson(contentType))) {
    const parsed = parseStrictJson(text);
    if (!parsed.usable) return { succeeded: false, status, parsedByTransport: false };
    return { succeeded: true, status, value: parsed.value, parsedByTransport: true };
  }
  return { succeeded: true, status, value: text, parsedByTransport: false };
}

/**
 * The caller's own JSON parse of a successful text reply. Unusable when the transport had already
 * parsed it, or when the text does not parse; a reply with no value (204) is taken as empty text.
 */
export function parseReply(outcome: RequestOutcome): Parsed {
  if (outcome.parsedByTransport) return { usable: false };
  const text = typeof outcome.value === "string" ? outcome.value : "";
  return parseStrictJson(text);
}
