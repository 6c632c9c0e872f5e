/*
 * Checks how a finished registration request becomes one reply kind, and when a renewal counts as
 * allowed. Each case passes a hand-built RequestOutcome straight to the reader, so nothing is
 * sent. Registration bodies go in as text that the reader parses itself, while renewal bodies go
 * in already parsed.
 */
import { describe, expect, it } from "vitest";
import { readRegistration, readRenewalAllowed } from "./registration-reply";
import type { RequestOutcome } from "./request";

/**
 * parsedByTransport has to be false: parseReply turns down an outcome the transport already
 * parsed, so with true even '"No"' would read as unusable.
 */
function text(value: string, status = 200): RequestOutcome {
  return { succeeded: true, status, value, parsedByTransport: false };
}

describe("readRegistration", () => {
  it.each<[string, RequestOutcome, unknown]>([
    ["no reply", { succeeded: false, status: 0, parsedByTransport: false }, { kind: "no-reply" }],
    [
      "a refusal with its sentence",
      { succeeded: false, status: 422, parsedByTransport: false, error: "Falta el campo nombre." },
      { kind: "refused", status: 422, error: "Falta el campo nombre." },
    ],
    [
      "a refusal without one",
      { succeeded: false, status: 500, parsedByTransport: false },
      { kind: "refused", status: 500 },
    ],
    ["a portal's page", text("<html>Inicie sesión en la red</html>"), { kind: "unusable" }],
    ["an empty 204", { succeeded: true, status: 204, parsedByTransport: false }, { kind: "unusable" }],
    ["the member exists", text('"No"'), { kind: "exists" }],
    ["a referral", text('{"usuario":"1234567"}'), { kind: "created", usuario: "1234567", clave: null }],
    [
      "a leader with his password",
      text('{"usuario":"1234567","clave":"gnef4tpghm"}'),
      { kind: "created", usuario: "1234567", clave: "gnef4tpghm" },
    ],
    ["an empty password", text('{"usuario":7,"clave":""}'), { kind: "created", usuario: "7", clave: null }],
  ])("%s", (_case, outcome, reply) => {
    expect(readRegistration(outcome)).toEqual(reply);
  });
});

describe("readRenewalAllowed", () => {
  it("is true only for a reply that says so", () => {
    const json = (value: unknown): RequestOutcome => ({
      succeeded: true,
      status: 200,
      value,
      parsedByTransport: true,
    });
    expect(readRenewalAllowed(json({ puede: true }))).toBe(true);
    // Only the boolean true counts. The string "true" fails the strict comparison, and field gives
    // undefined for a missing name, for null and for an array.
    expect([json({ puede: "true" }), json({}), json(null), json([true])].map(readRenewalAllowed)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(readRenewalAllowed({ succeeded: false, status: 403, parsedByTransport: false })).toBe(false);
  });
});
