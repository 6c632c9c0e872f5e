/*
 * Pins down how loosely shaped reply values are read: which values can be walked as a list, which
 * mean no data, and what text a value shows as.
 */
import { describe, expect, it } from "vitest";
import { asText, isNoData, walkByPosition, walkList } from "./results";

describe("walkList", () => {
  it.each([
    ["an array, in order", [3, 1, 2], [3, 1, 2]],
    [
      "an object: whole-number names first, rising, then the rest as received",
      { b: "b", 10: "ten", a: "a", 2: "two" },
      ["two", "ten", "b", "a"],
    ],
    [
      "signed and decimal names are not whole numbers",
      { "-1": "m", "1.5": "z", 1: "one" },
      ["one", "m", "z"],
    ],
    ["an empty list", [], []],
    ["an empty object", {}, []],
    ["a number", 5, []],
    ["a truth value", true, []],
    ["the empty string", "", []],
    ["null is unusable", null, null],
    ["a string is unusable", "x", null],
    ['"null" is unusable', "null", null],
  ])("%s", (_label, value, expected) => {
    // In the mixed object, 2 and 10 are ordered as numbers, where text order would put "10" first;
    // b and a then keep their insertion order.
    expect(walkList(value)).toEqual(expected);
  });

  it("walks by position only arrays", () => {
    expect([walkByPosition([1]), walkByPosition({ 0: 1 }), walkByPosition("ab")]).toEqual([[1], [], []]);
  });

  it.each([
    [null, true],
    ["null", true],
    ["Null", false],
    [undefined, false],
    [[], false],
  ])("isNoData(%j) is %s", (value, expected) => {
    expect(isNoData(value)).toBe(expected);
  });

  it.each([
    [5, "5"],
    [null, "null"],
    [undefined, ""],
    ["x", "x"],
    [true, "true"],
  ])("asText(%j) is %j", (value, expected) => {
    // Null shows as the word "null", while undefined gives an empty string, so callers wanting
    // null blank must catch it first.
    expect(asText(value)).toBe(expected);
  });
});
