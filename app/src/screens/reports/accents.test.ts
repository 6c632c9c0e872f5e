/*
 * Checks the accent folding and the row key built on it, which together decide whether two
 * spellings of a neighbourhood meet in one row. The table is written out here apart from the one
 * in the code, so a shifted position there shows up as a wrong letter. The cases then cover what
 * must pass through untouched and which names end up with equal keys.
 */
import { describe, expect, it } from "vitest";
import { removeAccents, rowKey } from "./accents";

// Position by position: each accented character and the plain letter it folds to.
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ["ÀÁÂÃÄÅ", "AAAAAA"],
  ["àáâãäå", "aaaaaa"],
  ["ÒÓÔÕÕÖØ", "OOOOOOO"],
  ["òóôõöø", "oooooo"],
  ["ÈÉÊË", "EEEE"],
  ["èéêëð", "eeeee"],
  ["Ç", "C"],
  ["ç", "c"],
  ["Ð", "D"],
  ["ÌÍÎÏ", "IIII"],
  ["ìíîï", "iiii"],
  ["ÙÚÛÜ", "UUUU"],
  ["ùúûü", "uuuu"],
  ["Ñ", "N"],
  ["ñ", "n"],
  ["Š", "S"],
  ["š", "s"],
  ["Ÿ", "Y"],
  ["ÿý", "yy"],
  ["Ž", "Z"],
  ["ž", "z"],
];

describe("removeAccents", () => {
  // Õ stands twice among the capitals, so 62 positions make 61 distinct characters.
  it("covers the 62 positions of the table", () => {
    expect(TABLE.reduce((sum, [accented]) => sum + accented.length, 0)).toBe(62);
  });

  it.each(TABLE)("folds %s to %s", (accented, plain) => {
    expect(removeAccents(accented)).toBe(plain);
  });

  // A character without an entry is copied as it is, and nothing is normalised: "e" plus U+0301
  // stays two units.
  it.each([
    ["plain letters, digits and signs", "Barrio_12 (Norte) - #3, ok!"],
    ["Ý, which only has its small form in the table", "Ý"],
    ["accented letters the table does not list", "ŁłŒœßĆć"],
    ["a letter followed by a combining accent", "e\u0301"],
    ["white space of every kind", " \t\u00a0"],
    ["the empty text", ""],
  ])("leaves %s alone", (_what, text) => {
    expect(removeAccents(text)).toBe(text);
  });

  // Folding walks UTF-16 units, so the emoji is copied as two halves that join up again.
  it.each([
    ["Peñalosa", "Penalosa"],
    ["El Poblado ñ 😀 Ð", "El Poblado n 😀 D"],
    ["SAN ANDRÉS", "SAN ANDRES"],
  ])("keeps the length of %s", (text, folded) => {
    expect(removeAccents(text)).toBe(folded);
    expect(removeAccents(text)).toHaveLength(text.length);
  });
});

describe("rowKey", () => {
  it.each([
    ["spaces become underscores", "San José", "San_Jose"],
    ["every space, doubled ones too", " La  Floresta ", "_La__Floresta_"],
    ["underscores stay", "San_José", "San_Jose"],
    ["tabs and no-break spaces are not spaces here", "La\tLoma\u00a0Alta", "La\tLoma\u00a0Alta"],
    ["letter case is kept", "SAN josé", "SAN_jose"],
  ])("%s", (_what, name, key) => {
    expect(rowKey(name)).toBe(key);
  });

  // Letter case and the number of spaces still separate names: "San  Jose" gives "San__Jose", not
  // "San_Jose".
  it.each([
    ["San José", "San_Jose", true],
    ["Peñón", "Penon", true],
    ["SAN JOSE", "San Jose", false],
    ["San  Jose", "San Jose", false],
  ])("%s and %s share a key: %s", (a, b, same) => {
    expect(rowKey(a) === rowKey(b)).toBe(same);
  });
});
