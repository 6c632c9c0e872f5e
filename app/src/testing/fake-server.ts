// A scripted campaign server for tests without a browser: replies per path, every request recorded
// with its exact body. Installed in place of fetch.

export interface ScriptedReply {
  status?: number;
  contentType?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * The text "network-error" makes fetch reject, "never" leaves it pending until its signal aborts,
 * and a function builds the reply from the request body.
 */
export type Reply =
  | ScriptedReply
  | "network-error"
  | "never"
  | ((body: string) => ScriptedReply | "network-error" | Promise<ScriptedReply>);

/**
 * A null body means the request had none, which differs from an empty text.
 */
export interface RecordedRequest {
  path: string;
  body: string | null;
  contentType: string | null;
}

export interface FakeServer {
  /** Replies for a path, used in turn; the last one repeats. */
  on(path: string, ...replies: Reply[]): FakeServer;
  /** Shorthand for a 200 reply whose body is `value` as JSON. */
  json(path: string, value: unknown, contentType?: string): FakeServer;
  /** Shorthand for a 200 reply with a text body. */
  text(path: string, body: string, contentType?: string): FakeServer;
  /**
   * The live array, in the order fetch was called; it keeps growing after a test has read it.
   */
  readonly requests: RecordedRequest[];
  paths(): string[];
  last(path?: string): RecordedRequest | undefined;
  uninstall(): void;
}

function pathOf(url: string): string {
  // The base lets relative addresses parse. Both "php/a.php" and "/php/a.php?x=1" come out as
  // "php/a.php", so scripts must be set without the leading slash or the query.
  const parsed = new URL(url, "http://app.test");
  return parsed.pathname.replace(/^\//, "");
}

export function installFakeServer(): FakeServer {
  const scripts = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const original = globalThis.fetch;

  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = pathOf(url);
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === "string" ? init.body : init?.body == null ? null : String(init.body);
    // Recorded before a reply is chosen, so requests that fail or never answer are listed too.
    requests.push({ path, body, contentType: headers.get("content-type") });
    const queue = scripts.get(path);
    let reply: Reply | undefined = queue?.[0];
    // The last reply is never shifted out: with replies A and B, three calls get A, B and B.
    if (queue && queue.length > 1) queue.shift();
    // A path without a script gets an empty 404 instead of an exception.
    if (reply === undefined) reply = { status: 404, body: "" };
    if (typeof reply === "function") reply = await reply(body ?? "");
    // fetch reports a network failure as a TypeError, so callers take the same path as in a
    // browser.
    if (reply === "network-error") throw new TypeError("Failed to fetch");
    if (reply === "never") {
      return new Promise<Response>((_resolve, reject) => {
        // Without a signal the promise stays pending for good.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    const status = reply.status ?? 200;
    const responseHeaders: Record<string, string> = { ...reply.headers };
    // Set after the copied headers, so contentType wins over a "content-type" given there.
    if (reply.contentType) responseHeaders["content-type"] = reply.contentType;
    // The Response constructor throws if a 204 or 304 is given a body, even an empty one.
    const noBody = status === 204 || status === 304;
    return new Response(noBody ? null : (reply.body ?? ""), { status, headers: responseHeaders });
  };

  globalThis.fetch = fake as typeof fetch;

  const server: FakeServer = {
    on(path, ...replies) {
      // A second call for the same path replaces its earlier replies, including those not yet
      // used.
      scripts.set(path, replies);
      return server;
    },
    json(path, value, contentType = "application/json") {
      return server.on(path, { status: 200, contentType, body: JSON.stringify(value) });
    },
    text(path, body, contentType = "text/html; charset=utf-8") {
      return server.on(path, { status: 200, contentType, body });
    },
    requests,
    paths: () => requests.map((request) => request.path),
    // Reversing works in place, so it is done on a copy to keep the recorded order.
    last: (path) => [...requests].reverse().find((request) => path === undefined || request.path === path),
    uninstall() {
      globalThis.fetch = original;
    },
  };
  return server;
}
