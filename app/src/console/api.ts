import { NO_CONNECTION } from "../../../common/messages";
import type { Field } from "../server/encode";
import { errorOf, exchange, requestAddress } from "../server/request";

// The console's side of its server paths (/gestion/api/…), over the phone's own transport: reads
// are GETs with the filters in the query, changes are form-encoded POSTs.

const API_PATH = "gestion/api/";

/** Where the console's paths are, for links the browser follows itself (downloads). */
export const API = requestAddress(API_PATH);

/** A refusal or failure, with the Spanish sentence to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let onSignedOut: () => void = () => {};

/** What to do when the server no longer knows the session (401). */
export function setSignedOutHandler(handler: () => void): void {
  onSignedOut = handler;
}

export type Query = Readonly<Record<string, string | number | undefined>>;

function queryText(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== "") params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

/** The path of a console read, its filters in the query. */
export function apiPath(path: string, query: Query = {}): string {
  return `${API_PATH}${path}${queryText(query)}`;
}

/** The address of a console path the browser follows itself (a download), its filters in the query. */
export function apiHref(path: string, query: Query = {}): string {
  return `${API}${path}${queryText(query)}`;
}

function readReply<T>({ status, text }: { status: number; text: string }): T {
  if (status === 0) throw new ApiError(0, NO_CONNECTION);
  let body: unknown = null;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (status < 200 || status > 299) {
    if (status === 401) onSignedOut();
    throw new ApiError(status, errorOf(text) ?? `El servidor respondió ${status}.`);
  }
  return body as T;
}

export async function getJson<T>(path: string, query: Query = {}): Promise<T> {
  return readReply<T>(await exchange("GET", apiPath(path, query)));
}

export async function postForm<T>(path: string, fields: readonly Field[] = []): Promise<T> {
  return readReply<T>(await exchange("POST", `${API_PATH}${path}`, fields));
}

export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : NO_CONNECTION;
}
