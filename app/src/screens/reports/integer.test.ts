/*
 * Checks integerValue against two tables: texts whose leading digits give a bigint, and texts that
 * give null.
 */
import { describe, expect, it } from "vitest";
import { integerValue } from "./integer";

describe("integerValue", () => {
  it.each([
    ["12", 12n],
    ["  42", 42n],
    ["\t\n 7", 7n],
    ["+5", 5n],
    ["-17", -17n],
    ["-0", 0n],
    ["007", 7n],
    ["15 personas", 15n],
    ["12.9", 12n],
    ["3e5", 3n],
    ["1,500", 1n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
  ])("%j gives %s", (text, value) => {
    expect(integerValue(text)).toBe(value);
  });

  // The expected null is distinct from 0n, so a caller can tell an unreadable figure from a real
  // zero such as "-0".
  it.each([
    ["", "empty"],
    ["abc", "a word"],
    ["- 5", "a sign apart from its digits"],
    ["+-5", "two signs"],
    [".5", "a fraction alone"],
    ["x12", "digits after a letter"],
    ["٣", "non-ASCII digits"],
    ["null", "the text null"],
  ])("%j has no value (%s)", (text) => {
    expect(integerValue(text)).toBeNull();
  });
});
