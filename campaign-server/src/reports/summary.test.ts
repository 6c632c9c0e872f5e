import { describe, expect, it } from "vitest";
import { perColombiaDay } from "./summary";

describe("perColombiaDay", () => {
  it("puts UTC hours on Colombia's calendar and fills the quiet days", () => {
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
