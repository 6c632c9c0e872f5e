/*
 * Checks the summary's day-by-day counts: UTC hours moved onto Colombia's calendar, and the gaps
 * between days filled with zeros.
 */
import { describe, expect, it } from "vitest";
import { everyDay, perColombiaDay } from "./summary";

describe("perColombiaDay", () => {
  it("puts UTC hours on Colombia's calendar and fills the quiet days", () => {
    // Colombia is five hours behind UTC, so hour 04 of 2 March is 23:00 on 1 March, while hour 05
    // opens 2 March.
    expect(
      perColombiaDay([
        { hora: "2026-03-02T04", cantidad: 2 },
        { hora: "2026-03-02T05", cantidad: 3 },
        { hora: "2026-03-04T23", cantidad: 1 },
      ]),
    ).toEqual([
      { dia: "2026-03-01", cantidad: 2 },
      { dia: "2026-03-02", cantidad: 3 },
      { dia: "2026-03-03", cantidad: 0 },
      { dia: "2026-03-04", cantidad: 1 },
    ]);
    expect(perColombiaDay([])).toEqual([]);
  });
});

describe("everyDay", () => {
  it("runs from the first day with registrations to the last, a day left at 0 by deletions aside", () => {
    // A day at 0 cannot open or close the range, yet 2 March, absent from the map, is filled in.
    const kept = new Map([
      ["2026-02-27", 0],
      ["2026-03-01", 2],
      ["2026-03-03", 1],
      ["2026-03-05", 0],
    ]);
    expect(everyDay(kept)).toEqual([
      { dia: "2026-03-01", cantidad: 2 },
      { dia: "2026-03-02", cantidad: 0 },
      { dia: "2026-03-03", cantidad: 1 },
    ]);
    expect(everyDay(new Map([["2026-03-01", 0]]))).toEqual([]);
  });
});
