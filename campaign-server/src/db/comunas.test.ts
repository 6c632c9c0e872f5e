import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BUNDLED_COMUNAS, parseBundledComunas } from "./comunas";

describe("bundled neighbourhoods", () => {
  it("are 20 to 30 distinct names with their votes", () => {
    const rows = parseBundledComunas(readFileSync(BUNDLED_COMUNAS, "utf8"));
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.length).toBeLessThanOrEqual(30);
    expect(new Set(rows.map((row) => row.comuna)).size).toBe(rows.length);
    for (const row of rows) {
      expect(row.presidencia).toBeGreaterThanOrEqual(800);
      expect(row.presidencia).toBeLessThanOrEqual(9000);
    }
    expect(rows.map((row) => row.comuna)).toContain("San Ángel del Monte");
  });

  it.each([
    [
      "a byte order mark and CR LF",
      "\uFEFFcomuna,presidencia\r\nLa Ñora,120\r\n",
      [{ comuna: "La Ñora", presidencia: 120 }],
    ],
    ["blank lines", "comuna,presidencia\n\nA,1\n\n", [{ comuna: "A", presidencia: 1 }]],
  ])("read %s", (_case, text, expected) => {
    expect(parseBundledComunas(text)).toEqual(expected);
  });

  it.each([
    ["a wrong header", "barrio,votos\nA,1\n", /header/],
    ["votes that are not a number", "comuna,presidencia\nA,1\nB,mil\n", /line 3/],
    ["an empty name", "comuna,presidencia\n,5\n", /line 2/],
    ["an extra cell", "comuna,presidencia\nA,1,2\n", /line 2/],
  ])("refuse %s", (_case, text, message) => {
    expect(() => parseBundledComunas(text)).toThrow(message);
  });
});
