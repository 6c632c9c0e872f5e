import type { PagedReply } from "../../../common/console-replies";

// Every console list pages on the server: the browser never gets the whole campaign.

export const PAGE_SIZE = 25;
const MAX_PAGE_SIZE = 100;

export interface Page {
  /** 1-based. */
  pagina: number;
  porPagina: number;
  offset: number;
}

export type { PagedReply };

function whole(text: unknown, fallback: number, max: number): number {
  if (typeof text !== "string" || !/^\d{1,6}$/.test(text)) return fallback;
  const value = Number(text);
  return value < 1 ? fallback : Math.min(value, max);
}

/** `pagina` and `por` from the query; anything unusable gives the first page of the default size. */
export function pageOf(query: Readonly<Record<string, unknown>>): Page {
  const porPagina = whole(query.por, PAGE_SIZE, MAX_PAGE_SIZE);
  const pagina = whole(query.pagina, 1, 1_000_000);
  return { pagina, porPagina, offset: (pagina - 1) * porPagina };
}

export function pagedReply<T>(page: Page, total: number, filas: T[]): PagedReply<T> {
  return {
    total,
    pagina: page.pagina,
    porPagina: page.porPagina,
    paginas: Math.max(1, Math.ceil(total / page.porPagina)),
    filas,
  };
}

/** One of the allowed values, or the first (the default) when the query names none of them. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  const found = allowed.find((item) => item === value);
  return found ?? (allowed[0] as T);
}

/** A query value as text, trimmed; "" when absent or repeated. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
