/*
 * Checks argon2Slots by table: 8 threads and 4 cores give min(6, 2) = 2; one core still gives 1.
 */
import { describe, expect, it } from "vitest";
import { argon2Slots } from "./passwords";

describe("argon2Slots", () => {
  it.each([
    // pool threads, cores, hashes at once
    [4, 1, 1],
    [8, 2, 1],
    [8, 4, 2],
    [19, 15, 7],
    [4, 15, 2],
    [68, 64, 32],
  ])("with %i pool threads and %i cores allows %i", (pool, cores, slots) => {
    expect(argon2Slots(pool, cores)).toBe(slots);
  });
});
