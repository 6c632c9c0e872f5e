/** One screen of the console, reached at `/gestion#id` (or `#id/param`, e.g. one request). */
export interface ConsoleScreen {
  readonly id: string;
  /** Its caption in the navigation bar. */
  readonly title: string;
  /** Draws the screen into `main`; `param` is what follows the id in the address, if anything. */
  draw(main: HTMLElement, param: string | undefined): Promise<void> | void;
}

export interface Route {
  id: string;
  param: string | undefined;
}

/** `#solicitudes/12` → solicitudes, "12"; an unknown or empty fragment gives the first screen. */
export function routeOf(hash: string, known: readonly string[], fallback: string): Route {
  const text = hash.replace(/^#\/?/, "");
  const slash = text.indexOf("/");
  const id = slash < 0 ? text : text.slice(0, slash);
  const rest = slash < 0 ? "" : text.slice(slash + 1);
  if (!known.includes(id)) return { id: fallback, param: undefined };
  let param: string | undefined;
  try {
    param = rest === "" ? undefined : decodeURIComponent(rest);
  } catch {
    param = undefined;
  }
  return { id, param };
}

export function routeHref(id: string, param?: string): string {
  return `#${id}${param === undefined ? "" : `/${encodeURIComponent(param)}`}`;
}
