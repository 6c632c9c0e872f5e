/*
 * Checks the reading of the neighbourhood CSV and the writing of its rows to the database. The
 * parser's cases need no database: they run on the bundled file itself and on short inline texts.
 * The storing cases open a fresh test database each time, write through the upsert and read the
 * table back to compare.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { BUNDLED_COMUNAS, parseBundledComunas, storedNeighbourhoods, upsertNeighbourhoods } from "./comunas";

describe("bundled neighbourhoods", () => {
  it("are 20 to 30 distinct names with their votes", () => {
    const rows = parseBundledComunas(readFileSync(BUNDLED_COMUNAS, "utf8"));
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.length).toBeLessThanOrEqual(30);
    // A set drops repeats, so equal sizes mean no name occurs twice; `loadBundledComunas` inserts
    // the rows without a conflict clause, and a repeated name would make that insert fail.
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

describe("storing neighbourhoods", () => {
  let opened: TestDatabase;
  beforeEach(async () => {
    opened = await openTestDatabase();
  });
  afterEach(async () => {
    await opened.close();
  });

  it("adds and updates more rows than one statement takes, across its boundary", async () => {
    // 700 rows take two statements, 0 to 499 and 500 to 699.
    const first = Array.from({ length: 700 }, (_, i) => ({ comuna: `Barrio ${i}`, presidencia: i }));
    await upsertNeighbourhoods(opened.db, first);
    // Known names on both sides of the 500th row, and new ones after them.
    const second = Array.from({ length: 400 }, (_, i) => ({ comuna: `Barrio ${i + 400}`, presidencia: 1 }));
    await upsertNeighbourhoods(opened.db, second);
    const stored = new Map(
      (await storedNeighbourhoods(opened.db)).map((row) => [row.comuna, row.presidencia]),
    );
    // 700 stored plus the 100 new names, 700 to 799; the 300 from 400 to 699 were updated in
    // place.
    expect(stored.size).toBe(800);
    expect(stored.get("Barrio 399")).toBe(399);
    expect(stored.get("Barrio 400")).toBe(1);
    expect(stored.get("Barrio 699")).toBe(1);
    expect(stored.get("Barrio 799")).toBe(1);
  });
});
