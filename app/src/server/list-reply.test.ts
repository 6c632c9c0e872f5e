/*
 * Checks how readList sorts outcomes into failed, unusable and records, for bodies parsed by the
 * screen and by the transport. The helpers below build the outcomes, which differ mainly in value
 * and in the parsedByTransport mark.
 */
import { describe, expect, it } from "vitest";
import { readList } from "./list-reply";
import type { RequestOutcome } from "./request";

const text = (value: string): RequestOutcome => ({
  succeeded: true,
  status: 200,
  value,
  parsedByTransport: false,
});
const parsed = (value: unknown): RequestOutcome => ({
  succeeded: true,
  status: 200,
  value,
  parsedByTransport: true,
});
/**
 * Has no value at all; with "transport" readList turns that into null, which is no list.
 */
const noBody: RequestOutcome = { succeeded: true, status: 204, parsedByTransport: false };
const failed: RequestOutcome = { succeeded: false, status: 0, parsedByTransport: false };

describe("readList", () => {
  // The row with members "1" and "0" expects "a" before "b", because JavaScript walks integer-like
  // keys in ascending order, whatever their order in the text. A body already parsed by the
  // transport is unusable when the screen is meant to parse it.
  it.each<[string, RequestOutcome, "screen" | "transport", unknown]>([
    ["a failed request", failed, "screen", { kind: "failed" }],
    ["a text list", text('[{"a":1}]'), "screen", { kind: "records", records: [{ a: 1 }] }],
    ["an object's members", text('{"1":"b","0":"a"}'), "screen", { kind: "records", records: ["a", "b"] }],
    ["text that is not JSON", text("Centro"), "screen", { kind: "unusable" }],
    ["null", text("null"), "screen", { kind: "unusable" }],
    ["a JSON string", text('"x"'), "screen", { kind: "unusable" }],
    ["no body", noBody, "screen", { kind: "unusable" }],
    ["a body the transport already parsed", parsed([1]), "screen", { kind: "unusable" }],
    ["a transport-parsed list", parsed([1, 2]), "transport", { kind: "records", records: [1, 2] }],
    ["a transport-parsed null", parsed(null), "transport", { kind: "unusable" }],
    ["no body, transport-parsed", noBody, "transport", { kind: "unusable" }],
  ])("%s", (_case, outcome, parsedBy, expected) => {
    expect(readList(outcome, parsedBy)).toEqual(expected);
  });
});
