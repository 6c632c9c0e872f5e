/*
 * Pins the numbers the chart geometry gives for small inputs: the rounded top, the axis marks, the
 * columns' places, and the results for empty and negative data.
 */
import { describe, expect, it } from "vitest";
import { barLayout, columnLayout, niceMax, ticks } from "./chart";

describe("chart geometry", () => {
  it.each([
    [0, 1],
    [1, 1],
    [7, 10],
    [12, 20],
    [20, 20],
    [41, 50],
    [501, 1000],
    [0.3, 0.5],
  ])("rounds a top of %d up to %d", (max, top) => {
    // For 501 the power is 100 and steps 1, 2 and 5 fall short, so 10 gives 1000; for 0.3 the
    // power is 0.1 and step 5 gives 0.5.
    expect(niceMax(max)).toBe(top);
  });

  it("spaces the axis marks evenly", () => {
    expect(ticks(20)).toEqual([0, 5, 10, 15, 20]);
  });

  it("fills the width with columns and the height with the round top", () => {
    // Four columns in 400 get slots of 100 with a gap of 4, hence x = 2 and width 96. At most 2
    // labels means every second column has one.
    const layout = columnLayout(
      [
        { label: "a", value: 10 },
        { label: "b", value: 5 },
        { label: "c", value: 0 },
        { label: "d", value: 20 },
      ],
      400,
      100,
      2,
    );
    expect(layout.top).toBe(20);
    expect(layout.bars.map((b) => [b.x, b.width, b.y, b.height])).toEqual([
      [2, 96, 50, 50],
      [102, 96, 75, 25],
      [202, 96, 100, 0],
      [302, 96, 0, 100],
    ]);
    expect(layout.labelled).toEqual([0, 2]);
  });

  it("draws nothing for no data and never a negative bar", () => {
    expect(columnLayout([], 400, 100).bars).toEqual([]);
    expect(barLayout([{ label: "x", value: -3 }], 200, 20).bars[0]?.width).toBe(0);
  });
});
