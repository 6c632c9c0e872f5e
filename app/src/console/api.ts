import { NO_CONNECTION } from "../../../common/messages";
import { encodeFormFields, type Field } from "../server/encode";

// The console's side of its server paths (/gestion/api/…): reads are GETs with the filters in the
// query, changes are form-encoded POSTs like the phones' own.

export const API = "/gestion/api/";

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

export function apiAddress(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== "") params.set(name, String(value));
  }
  const text = params.toString();
  return `${API}${path}${text ? `?${text}` : ""}`;
}

async function readReply<T>(response: Response): Promise<T> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === "" ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  if (!response.ok) {
    if (response.status === 401) onSignedOut();
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
    throw new ApiError(
      response.status,
      typeof error === "string" ? error : `El servidor respondió ${response.status}.`,
    );
  }
  return body as T;
}

async function fetched(address: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, { credentials: "same-origin", ...init });
  } catch {
    throw new ApiError(0, NO_CONNECTION);
  }
}

export async function getJson<T>(path: string, query: Query = {}): Promise<T> {
  return readReply<T>(await fetched(apiAddress(path, query), { method: "GET" }));
}

export async function postForm<T>(path: string, fields: readonly Field[] = []): Promise<T> {
  return readReply<T>(await fetched(path.startsWith("/") ? path : `${API}${path}`, formInit(fields)));
}

export function formInit(fields: readonly Field[]): RequestInit {
  if (fields.length === 0) return { method: "POST" };
  return {
    method: "POST",
    body: encodeFormFields(fields),
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
  };
}

export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : NO_CONNECTION;
}
