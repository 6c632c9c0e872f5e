/*
 * Checks the arithmetic that picks each photo try, with plain numbers and no real picture: the
 * first size, the order of the steps down, and where they end.
 */
import { describe, expect, it } from "vitest";
import { type Attempt, firstAttempt, fitted, INCIDENT_PHOTO, nextAttempt, TALLY_PHOTO } from "./photo-size";

const MAX_BYTES = TALLY_PHOTO.bytes;

describe("a tally photo's size", () => {
  // 4000×3000 is scaled by 1600 / 4000 = 0.4 to 1600×1200. For 1601×1 the short side rounds back
  // to 1, not 0.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 900, 1200, 900],
    [1601, 1, 1600, 1],
  ])("fits %i×%i into %i×%i, never enlarging", (width, height, w, h) => {
    expect(fitted(width, height, 1600)).toEqual({ width: w, height: h });
  });

  // A size exactly at the limit counts as fitting.
  it("keeps a try that fits", () => {
    expect(nextAttempt(firstAttempt(4000, 3000), MAX_BYTES)).toBeNull();
  });

  // One byte too many each time forces every step: four qualities at 1600, then widths 1200, 900,
  // 675, 506 and 480, the floor.
  it("lowers the quality first, then the size, and stops at a readable size", () => {
    let attempt: Attempt | null = firstAttempt(4000, 3000);
    const tries: Attempt[] = [];
    while (attempt) {
      tries.push(attempt);
      attempt = nextAttempt(attempt, MAX_BYTES + 1);
    }
    expect(tries.slice(0, 4).map((t) => t.width)).toEqual([1600, 1600, 1600, 1600]);
    expect(tries[1]?.quality).toBeLessThan(tries[0]?.quality ?? 0);
    expect(tries[4]?.width).toBe(1200);
    expect(tries.every((t) => Math.max(t.width, t.height) <= 1600)).toBe(true);
    expect(Math.max(tries.at(-1)?.width ?? 0, tries.at(-1)?.height ?? 0)).toBe(480);
  });
});

describe("an incident photo's size", () => {
  it("fits the smaller limits", () => {
    expect(firstAttempt(4000, 3000, INCIDENT_PHOTO)).toMatchObject({ width: 800, height: 600 });
    expect(
      nextAttempt(firstAttempt(4000, 3000, INCIDENT_PHOTO), INCIDENT_PHOTO.bytes, INCIDENT_PHOTO),
    ).toBeNull();
  });
});
