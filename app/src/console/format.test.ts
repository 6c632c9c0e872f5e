/*
 * Checks three formatting helpers with plain values and no page: which blanks `spaceRuns` marks,
 * which name `levelTitle` gives a level, and when `shownCedula` hides its value.
 */
import { describe, expect, it } from "vitest";
import { levelTitle, shownCedula, spaceRuns } from "./format";

/** The runs as one text, each marked run in brackets. */
function marked(name: string): string {
  // Joining the runs also proves that no character is lost, since the expected text holds the
  // whole name.
  return spaceRuns(name)
    .map((run) => (run.marked ? `[${run.text}]` : run.text))
    .join("");
}

// The unmarked cases matter as much as the marked ones: single spaces between words stay plain,
// and an empty name gives no runs.
describe("spaces a preview makes visible", () => {
  it.each([
    ["Villa Ñuñoa", "Villa Ñuñoa"],
    ["Villa  Ñuñoa", "Villa[  ]Ñuñoa"],
    [" Villa Ñuñoa", "[ ]Villa Ñuñoa"],
    ["Villa Ñuñoa ", "Villa Ñuñoa[ ]"],
    ["Villa\tÑuñoa", "Villa[\t]Ñuñoa"],
    ["Villa\u00a0Ñuñoa", "Villa[\u00a0]Ñuñoa"],
    ["San Ángel del Monte", "San Ángel del Monte"],
    ["", ""],
  ])("%j", (name, expected) => {
    expect(marked(name)).toBe(expected);
  });
});

// Level 3 and null both end at the fallback, by different tests: one is no known level, the other
// no level at all.
describe("the console's own names", () => {
  it.each([
    [1, "Administrador"],
    [4, "Candidato"],
    [5, "Líder Principal"],
    [6, "Líder"],
    [7, "Referencia"],
    [3, "el del servidor"],
    [null, "el del servidor"],
  ])("level %s is %s", (level, name) => {
    expect(levelTitle(level, "el del servidor")).toBe(name);
  });

  it("shows no internal cédula for an administrator, and a member's as it stands", () => {
    expect(shownCedula(1, "admin:demo")).toBe("—");
    expect(shownCedula(6, "71234567")).toBe("71234567");
  });
});
