import type { RequestOutcome } from "./request";
import { parseReply } from "./request";
import { walkList } from "./results";

// Reading a reply that holds a list of records, the same way on every screen. A failed request and
// an unusable reply are told apart: the screens go on after the first and stop after the second.

export type ListReply =
  | { readonly kind: "failed" }
  | { readonly kind: "unusable" }
  | { readonly kind: "records"; readonly records: readonly unknown[] };

/**
 * The records of a list reply. `parsedBy` says who parses the body: the screen (a text reply, which
 * must parse as JSON here) or the transport (a JSON-decoded reply; no body counts as null).
 */
export function readList(outcome: RequestOutcome, parsedBy: "screen" | "transport" = "screen"): ListReply {
  if (!outcome.succeeded) return { kind: "failed" };
  let value: unknown = null;
  if (parsedBy === "transport") {
    value = outcome.value === undefined ? null : outcome.value;
  } else {
    const parsed = parseReply(outcome);
    if (!parsed.usable) return { kind: "unusable" };
    value = parsed.value;
  }
  const records = walkList(value);
  return records === null ? { kind: "unusable" } : { kind: "records", records };
}
