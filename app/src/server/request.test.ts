/*
 * Drives postRequest against a fake server installed before each test, and parseReply on
 * hand-built outcomes. The path under test runs from the optional busy text through the fetch and
 * its 30 s limit to the reading of status and body. The busy and session-ended handlers are module
 * state in the request code, so what one test sets would carry over to the next without the
 * clean-up after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeServer, installFakeServer, type Reply } from "../testing/fake-server";
import { type Decoding, parseReply, postRequest, setBusyHandler, setSessionEndedHandler } from "./request";

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});
afterEach(() => {
  server.uninstall();
  // Setting no-op handlers restores the module's initial state; otherwise a later 401 would still
  // call the previous test's mock.
  setSessionEndedHandler(() => {});
  setBusyHandler(() => {});
  // Harmless for tests on real timers, and needed after the time-out test, whose fake clock would
  // otherwise stay in force.
  vi.useRealTimers();
});

const JSON_TYPE = "application/json";

describe("postRequest outcomes", () => {
  it.each<[string, Reply, Decoding, object]>([
    [
      "204 is a success without value",
      { status: 204 },
      "json",
      { succeeded: true, status: 204, value: undefined },
    ],
    [
      "500 with a JSON body is a failure",
      { status: 500, contentType: JSON_TYPE, body: "[1]" },
      "json",
      { succeeded: false, status: 500, value: undefined },
    ],
    ["404 under text decoding", { status: 404, body: "x" }, "text", { succeeded: false, status: 404 }],
    ["200 empty under JSON decoding", { status: 200, body: "" }, "json", { succeeded: false, status: 200 }],
    ["200 empty under text decoding", { status: 200, body: "" }, "text", { succeeded: true, value: "" }],
    [
      "JSON with spaces around",
      { status: 200, body: " \n[1, 2] \t" },
      "json",
      { succeeded: true, value: [1, 2] },
    ],
    ["JSON followed by junk", { status: 200, body: "[1] x" }, "json", { succeeded: false, status: 200 }],
    ["null under JSON decoding", { status: 200, body: "null" }, "json", { succeeded: true, value: null }],
    [
      '"null" under JSON decoding',
      { status: 200, body: '"null"' },
      "json",
      { succeeded: true, value: "null" },
    ],
    [
      "declared JSON type is parsed",
      { status: 200, contentType: "application/json; charset=utf-8", body: '{"a":1}' },
      "declared",
      { succeeded: true, value: { a: 1 }, parsedByTransport: true },
    ],
    [
      "declared text type is left as text",
      { status: 200, contentType: "text/plain; charset=utf-8", body: '{"a":1}' },
      "declared",
      { succeeded: true, value: '{"a":1}', parsedByTransport: false },
    ],
    [
      "declared decoding without a type",
      { status: 200, body: "[1]" },
      "declared",
      { succeeded: true, value: "[1]", parsedByTransport: false },
    ],
    ["no connection", "network-error", "text", { succeeded: false, status: 0 }],
    [
      "an error sentence is carried",
      { status: 422, contentType: JSON_TYPE, body: '{"error":"Falta el nombre"}' },
      "text",
      { succeeded: false, status: 422, error: "Falta el nombre" },
    ],
    [
      "a body without a sentence carries none",
      { status: 422, contentType: JSON_TYPE, body: '{"error":5}' },
      "text",
      { succeeded: false, status: 422, error: undefined },
    ],
  ])("%s", async (_label, reply, decoding, expected) => {
    server.on("php/x.php", reply);
    const outcome: Record<string, unknown> = { ...(await postRequest("php/x.php", [], decoding)) };
    // Compares only the keys a row names, so a row may leave out parsedByTransport. Naming a key
    // with undefined still checks it: with error: undefined, a reply that carried a sentence would
    // fail.
    const shown = Object.fromEntries(Object.keys(expected).map((key) => [key, outcome[key]]));
    expect(shown).toEqual(expected);
  });

  it("reads the body in the declared character set", async () => {
    // 0xf1 is ñ in ISO-8859-1 but starts an incomplete sequence in UTF-8, where it would decode to
    // a replacement character. The expected text therefore appears only if the charset from the
    // header is used.
    const latin1 = new Uint8Array([0x4e, 0x61, 0xf1, 0x6f]);
    const original = globalThis.fetch;
    globalThis.fetch = (async () =>
      new Response(latin1, {
        headers: { "content-type": "text/plain; charset=ISO-8859-1" },
      })) as typeof fetch;
    try {
      expect((await postRequest("php/x.php", [], "text")).value).toBe("Naño");
    } finally {
      // Put back even when the expectation throws, so the stub does not stay in place of the fetch
      // that was there before.
      globalThis.fetch = original;
    }
  });

  it("gives up after 30 s without an answer, as no reply", async () => {
    // Must come before postRequest, because exchange starts its limit with setTimeout at the call
    // and a real timer would not follow the advanced clock.
    vi.useFakeTimers();
    server.on("php/x.php", "never");
    let outcome: unknown;
    // Not awaited: the promise settles only after the clock moves, which happens further down, so
    // waiting here would block the test.
    void postRequest("php/x.php", [], "text").then((value) => {
      outcome = value;
    });
    // One millisecond short of the 30,000 ms limit the request is still pending; the next
    // millisecond fires the abort, and exchange turns the failed fetch into status 0.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ succeeded: false, status: 0 });
  });

  it("sends no body and no content type without fields", async () => {
    server.on("php/x.php", { status: 200, body: "" });
    await postRequest("php/x.php", [], "text");
    expect(server.requests).toEqual([{ path: "php/x.php", body: null, contentType: null }]);
  });

  it("reports the busy text before sending, through the handler the shell set", async () => {
    const shown: string[] = [];
    let seenAtSend: string[] = [];
    setBusyHandler((text) => shown.push(text));
    server.on("check.php", () => {
      // A copy, because shown is filled by reference: without it, a busy text reported after
      // sending would also turn up here and the order would go unchecked.
      seenAtSend = [...shown];
      return { status: 500, body: "" };
    });
    await postRequest("check.php", [["a", "1"]], "json", "Verificando ...");
    await postRequest("php/x.php", [], "text");
    expect(seenAtSend).toEqual(["Verificando ..."]);
    // Still one entry after two requests, since the second passed no busy text and so never
    // reached the handler.
    expect(shown).toEqual(["Verificando ..."]);
  });

  // check.php is the one path whose 401 leaves the session handler alone; the outcome is a failure
  // with status 401 in both rows.
  it.each([
    ["php/a.php", 1],
    ["check.php", 0],
  ])("a 401 from %s ends the session %i time(s)", async (path, times) => {
    const ended = vi.fn();
    setSessionEndedHandler(ended);
    server.on(path, { status: 401, body: "" });
    await postRequest(path, [], "json");
    expect(ended).toHaveBeenCalledTimes(times);
  });
});

describe("parseReply", () => {
  it.each([
    [
      "a JSON text",
      { succeeded: true, status: 200, value: '[{"a":1}]', parsedByTransport: false },
      { usable: true, value: [{ a: 1 }] },
    ],
    [
      "a reply the transport already parsed",
      { succeeded: true, status: 200, value: [1], parsedByTransport: true },
      { usable: false },
    ],
    [
      "no value (204) reads as empty text",
      { succeeded: true, status: 204, parsedByTransport: false },
      { usable: false },
    ],
    ["not JSON", { succeeded: true, status: 200, value: "<p>", parsedByTransport: false }, { usable: false }],
  ])("%s", (_label, outcome, expected) => {
    // For the 204 row the absent value becomes "", which JSON.parse rejects, hence unusable rather
    // than an empty value.
    expect(parseReply(outcome)).toEqual(expected);
  });
});
