/*
 * Exercises the cache of team replies that can be sent again without being rebuilt. A reply is
 * kept under the member, the Accept-Encoding and the team asked, together with the stamp it was
 * built at. A later request brings a fresh read of the stamp, and the reply answers only if that
 * read vouches for it. Time is passed in as a plain number, so expiry is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import type { Member } from "../db/schema";
import { CATCH_UP_WITHIN_MS } from "../hierarchy/team";
import type { ReadStamp, TeamReport } from "./team-report";
import { SentReplies } from "./team-trees";
import type { Stamp } from "./tree-cache";

const member = { usuario: "cand" } as Member;
const other = { usuario: "princ" } as Member;
const BR = "gzip, deflate, br";
const stamp: Stamp = { epoch: 3, version: 7, key: "\u0001c\u0001", position: "41" };
const AT = 1_000_000;

/** A fresh read: the same stamp unless told, checked against no earlier position. */
function read(changes: Partial<ReadStamp> = {}): ReadStamp {
  // With `since` null and `unchanged` false, the log vouches for nothing, so such a read can match
  // only a reply kept at the very same position.
  return { ...stamp, since: null, added: null, unchanged: false, ...changes };
}

function reply(bytes: number, settled = true): TeamReport {
  return { body: Buffer.alloc(bytes, 1), encoding: "br", settled };
}

function filled(): SentReplies {
  const sent = new SentReplies();
  sent.keep(member, BR, null, stamp, reply(100), AT);
  return sent;
}

describe("replies sent again by the server's thread", () => {
  it("answer the same request at the same stamp", () => {
    const sent = new SentReplies();
    const kept = reply(100);
    sent.keep(member, BR, null, stamp, kept, AT);
    expect(sent.find(member, BR, null, read(), AT)).toBe(kept);
  });

  // Each case builds its own cache when run, so no lookup can alter what another finds. All but
  // the first three of the position and epoch cases below also say what the log reported, to show
  // when its word is not enough.
  const misses: [string, () => ReturnType<SentReplies["find"]>][] = [
    ["another epoch", () => filled().find(member, BR, null, read({ epoch: 4 }), AT)],
    ["another version", () => filled().find(member, BR, null, read({ version: 8 }), AT)],
    ["another position of the log", () => filled().find(member, BR, null, read({ position: "42" }), AT)],
    [
      "a position after which his team changed",
      () => filled().find(member, BR, null, read({ position: "42", since: "41" }), AT),
    ],
    [
      "a position checked against another than its own",
      () => filled().find(member, BR, null, read({ position: "42", since: "40", unchanged: true }), AT),
    ],
    [
      "another epoch, whatever the log says",
      () =>
        filled().find(member, BR, null, read({ epoch: 4, position: "42", since: "41", unchanged: true }), AT),
    ],
    ["another key", () => filled().find(member, BR, null, read({ key: "\u0001d\u0001" }), AT)],
    ["another member", () => filled().find(other, BR, null, read(), AT)],
    ["another team asked", () => filled().find(member, BR, "lider", read(), AT)],
    ["another Accept-Encoding", () => filled().find(member, "gzip", null, read(), AT)],
  ];

  it.each(misses)("never answer at %s", (_what, find) => {
    expect(find()).toBeNull();
  });

  it("answer at a later position when no one joined the team after theirs, and are checked from it on", () => {
    const sent = filled();
    expect(sent.since(member, BR, null, AT)).toBe("41");
    const later = read({ position: "45", since: "41", unchanged: true });
    // A hit does more than answer: it moves the kept position from 41 to 45, so the next check of
    // the log can start at 45.
    expect(sent.find(member, BR, null, later, AT + 10)).not.toBeNull();
    expect(sent.since(member, BR, null, AT + 10)).toBe("45");
    // The position read before no longer vouches for it.
    expect(
      sent.find(member, BR, null, read({ position: "46", since: "41", unchanged: true }), AT),
    ).toBeNull();
  });

  it("are not checked from a position read longer ago than the log is trusted", () => {
    const sent = filled();
    expect(sent.since(member, BR, null, AT + CATCH_UP_WITHIN_MS)).toBe("41");
    // The limit is inclusive: a position read exactly CATCH_UP_WITHIN_MS ago still serves, one
    // millisecond more and it does not.
    expect(sent.since(member, BR, null, AT + CATCH_UP_WITHIN_MS + 1)).toBeNull();
    expect(sent.since(other, BR, null, AT)).toBeNull();
    // Nor answer on the log's word then, whoever read the stamp against that position.
    const later = read({ position: "45", since: "41", unchanged: true });
    expect(sent.find(member, BR, null, later, AT + CATCH_UP_WITHIN_MS + 1)).toBeNull();
    // Age limits only what rests on the log. A read at the kept position itself, 41, needs no
    // catching up and still answers.
    expect(sent.find(member, BR, null, read(), AT + CATCH_UP_WITHIN_MS + 1)).not.toBeNull();
  });

  it("keep no reply that a tighter one will replace, and forget the one it replaces", () => {
    const sent = filled();
    // The unsettled reply has the same key and stamp as the settled one from filled(), so the null
    // below shows that the older reply was dropped too, not merely that the new one was refused.
    sent.keep(member, BR, null, stamp, reply(100, false), AT);
    expect(sent.find(member, BR, null, read(), AT)).toBeNull();
    expect(sent.since(member, BR, null, AT)).toBeNull();
  });

  it("let the least recently used go beyond their limit, and never keep one over it", () => {
    const sent = new SentReplies(2500);
    sent.keep(member, BR, null, stamp, reply(1000), AT);
    sent.keep(other, BR, null, stamp, reply(1000), AT);
    // This lookup is part of the setup as well: it makes the first reply the more recently used,
    // leaving the other member's as the next to go.
    expect(sent.find(member, BR, null, read(), AT)).not.toBeNull();
    // Two bodies of 1000 bytes fit in 2500, a third makes 3000, so one must leave.
    sent.keep(member, "gzip", null, stamp, reply(1000), AT);
    expect(sent.find(other, BR, null, read(), AT)).toBeNull();
    expect(sent.find(member, BR, null, read(), AT)).not.toBeNull();
    // At 3000 bytes this body exceeds the whole limit by itself, so it is not kept at all.
    sent.keep(other, BR, null, stamp, reply(3000), AT);
    expect(sent.find(other, BR, null, read(), AT)).toBeNull();
  });
});
