/*
 * Checks how the witness mark changes what a login record allows.
 */
import { describe, expect, it } from "vitest";
import { loginRecords } from "./login-reply";

describe("a login record of a witness", () => {
  it.each([
    [
      { permisos: 7, modificado: 1 },
      { refused: true, witness: false },
    ],
    [
      { permisos: 7, modificado: 0, testigo: 1 },
      { refused: false, witness: true, mustChange: true },
    ],
    [
      { permisos: 6, modificado: 1, testigo: 1 },
      { refused: false, witness: true },
    ],
    [
      { permisos: 6, modificado: 1, testigo: "si" },
      { refused: false, witness: false },
    ],
  ])("%j", (raw, expected) => {
    // The row overrides a common base record, and toMatchObject compares just the listed
    // properties. Level 7 is refused without testigo 1 and admitted with it; "si" does not count
    // as 1.
    expect(loginRecords([{ usuario: "u", nombres: "N", asignado: "a", ...raw }])[0]).toMatchObject(expected);
  });
});
