/*
 * Checks percentage against worked shares, covering rounding, signs and very large figures, and
 * against the pairs that yield NO_SHARE.
 */
import { describe, expect, it } from "vitest";
import { NO_SHARE, percentage } from "./percentage";

describe("percentage", () => {
  // The half cases trace through integers: 1 of 1600 gives (200000 + 1600) / 3200 = 63
  // thousandths, shown as 0.063%.
  it.each([
    [1n, 8n, "12.500%"],
    [2n, 3n, "66.667%"],
    [1n, 3n, "33.333%"],
    [23n, 320n, "7.188%"], // exactly 7.1875: the half rounds up
    [1n, 1600n, "0.063%"], // 0.0625
    [1n, 200001n, "0.000%"],
    [0n, 50n, "0.000%"],
    [50n, 50n, "100.000%"],
    [300n, 8n, "3750.000%"],
    [-1n, 8n, "-12.500%"],
    [-1n, 1600n, "-0.063%"], // half away from zero, like the positive side
    [-1n, 200001n, "0.000%"], // no "-0.000%"
    [1n, -8n, "-12.500%"],
    [-1n, -8n, "12.500%"],
    [10n ** 30n, 3n, `${"3".repeat(32)}.333%`],
  ])("%s of %s is %s", (part, whole, shown) => {
    expect(percentage(part, whole)).toBe(shown);
  });

  it.each([
    [5n, 0n],
    [0n, 0n],
    [null, 8n],
    [5n, null],
    [null, null],
  ])("%s of %s cannot be computed", (part, whole) => {
    expect(percentage(part, whole)).toBe(NO_SHARE);
  });
});
