/*
 * Pins the level rules as tables: which levels a caller may register, then each level's superior
 * and whether it signs in.
 */
import { describe, expect, it } from "vitest";
import { mayRegister, signsIn, superiorLevelOf } from "./levels";

// Rows: the caller's level; columns: the new member's level (1, 4, 5, 6, 7, and 3, which is none).
const NEW_LEVELS = [1, 4, 5, 6, 7, 3] as const;
const MAY_REGISTER: [caller: number, row: string][] = [
  [1, ". x x x x ."],
  [4, ". . x x x ."],
  [5, ". . . x x ."],
  [6, ". . . . x ."],
  [7, ". . . . . ."],
  [3, ". . . . . ."],
];

describe("who may register whom", () => {
  it.each(MAY_REGISTER)("a member of level %i registers %s", (caller, row) => {
    // Cells pair with NEW_LEVELS by position, so a row needs six: caller 5's row gives true for 6
    // and 7 alone.
    const expected = row.split(" ").map((cell) => cell === "x");
    expect(NEW_LEVELS.map((level) => mayRegister(caller, level))).toEqual(expected);
  });
});

describe("a level's superior, and who signs in", () => {
  // Level 7 has a superior yet does not sign in, so the two answers are checked separately; 3 and
  // 0 have neither.
  it.each<[level: number, superior: number | undefined, signs: boolean]>([
    [1, undefined, true],
    [4, 1, true],
    [5, 4, true],
    [6, 5, true],
    [7, 6, false],
    [3, undefined, false],
    [0, undefined, false],
  ])("level %i: superior %s, signs in %s", (level, superior, signs) => {
    expect(superiorLevelOf(level)).toBe(superior);
    expect(signsIn(level)).toBe(signs);
  });
});
