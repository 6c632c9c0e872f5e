/*
 * Pins down how loosely written values become level numbers: parsing accepts any whole number,
 * whether or not the campaign has that level.
 */
import { describe, expect, it } from "vitest";
import { numericValue, parseLevel, takesGivenPasswords } from "./hierarchy";

describe("parseLevel", () => {
  it.each([
    [5, 5],
    ["5", 5],
    [" 7 ", 7],
    ["4.0", 4],
    ["+6", 6],
    ["1", 1],
    // Written as a level, though the campaign has none: who may register it decides.
    ["3", 3],
    ["12", 12],
  ])("%j is written as level %i", (value, level) => {
    expect(parseLevel(value)).toBe(level);
  });

  // "5.5" gets through numericValue as 5.5 and falls at the whole-number check; the other values
  // already come back null from numericValue.
  it.each([["5.5"], [""], ["siete"], ["0x5"], ["5 5"], [null], [undefined], [{}]])(
    "%j is no level at all",
    (value) => {
      expect(parseLevel(value)).toBeNull();
    },
  );
});

describe("numericValue", () => {
  it("reads numbers the way levels are compared, and nothing else", () => {
    // The fourth result must be -0, since toEqual tells it apart from 0.
    expect(["0", " 0 ", "0.0", "-0", 0].map(numericValue)).toEqual([0, 0, 0, -0, 0]);
    // Number() alone would turn "", " " and "0x0" into 0, so the pattern has to refuse them first.
    expect(["", " ", "0x0", "cero", Number.NaN, Number.POSITIVE_INFINITY].map(numericValue)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("takesGivenPasswords", () => {
  it("holds for candidates, principal leaders and leaders only", () => {
    expect([1, 4, 5, 6, 7, 3].filter(takesGivenPasswords)).toEqual([4, 5, 6]);
  });
});
