import { describe, expect, it } from "vitest";
import type { Member } from "../db/schema";
import type { TeamReport } from "./team-report";
import { SentReplies } from "./team-trees";
import type { Stamp } from "./tree-cache";

const member = { usuario: "cand" } as Member;
const other = { usuario: "princ" } as Member;
const BR = "gzip, deflate, br";
const stamp: Stamp = { epoch: 3, version: 7, key: "\u0001c\u0001", position: "41" };

function reply(bytes: number, settled = true): TeamReport {
  return { body: Buffer.alloc(bytes, 1), encoding: "br", settled };
}

describe("replies sent again by the server's thread", () => {
  it("answer the same request at the same stamp", () => {
    const sent = new SentReplies();
    const kept = reply(100);
    sent.keep(member, BR, null, stamp, kept);
    expect(sent.find(member, BR, null, { ...stamp })).toBe(kept);
  });

  const misses: [string, () => ReturnType<SentReplies["find"]>][] = [
    ["another epoch", () => filled().find(member, BR, null, { ...stamp, epoch: 4 })],
    ["another version", () => filled().find(member, BR, null, { ...stamp, version: 8 })],
    ["another position of the log", () => filled().find(member, BR, null, { ...stamp, position: "42" })],
    ["another key", () => filled().find(member, BR, null, { ...stamp, key: "\u0001d\u0001" })],
    ["another member", () => filled().find(other, BR, null, stamp)],
    ["another team asked", () => filled().find(member, BR, "lider", stamp)],
    ["another Accept-Encoding", () => filled().find(member, "gzip", null, stamp)],
  ];

  function filled(): SentReplies {
    const sent = new SentReplies();
    sent.keep(member, BR, null, stamp, reply(100));
    return sent;
  }

  it.each(misses)("never answer at %s", (_what, find) => {
    expect(find()).toBeNull();
  });

  it("keep no reply that a tighter one will replace, and forget the one it replaces", () => {
    const sent = filled();
    sent.keep(member, BR, null, stamp, reply(100, false));
    expect(sent.find(member, BR, null, stamp)).toBeNull();
  });

  it("let the least recently used go beyond their limit, and never keep one over it", () => {
    const sent = new SentReplies(2500);
    sent.keep(member, BR, null, stamp, reply(1000));
    sent.keep(other, BR, null, stamp, reply(1000));
    expect(sent.find(member, BR, null, stamp)).not.toBeNull();
    sent.keep(member, "gzip", null, stamp, reply(1000));
    expect(sent.find(other, BR, null, stamp)).toBeNull();
    expect(sent.find(member, BR, null, stamp)).not.toBeNull();
    sent.keep(other, BR, null, stamp, reply(3000));
    expect(sent.find(other, BR, null, stamp)).toBeNull();
  });
});
