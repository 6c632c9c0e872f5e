/*
 * Checks the shortcut in compareNames against a plain Spanish collator. One case compares every
 * name in a fixed list with every name, itself included, and collects the pairs whose signs
 * differ; the other sorts four names.
 */
import { describe, expect, it } from "vitest";
import { compareNames } from "./names";

const collator = new Intl.Collator("es", { numeric: true });
const NAMES = [
  "n",
  "ñ",
  "nz",
  "o",
  "Ñu",
  "nu",
  "n\u0303a",
  "nb",
  "na\u0303",
  "a 2",
  "a 10",
  "a10",
  "a 02",
  "A",
  "a",
  "á",
  "Álamos",
  "alamos",
  "Comuna 2",
  "Comuna 10",
  "b",
  "  a",
  "a b",
  "ab",
  "Ab",
  "aB",
  "Zoe",
  "zoe",
  "Ángela Cano",
  "Raúl Bernal",
  "Rita Castro",
  "Ana-María",
  "Ana María",
  "Ana_Maria",
  "Ana Maria",
  "Öscar",
  "Oscar",
  "Łukasz",
];

describe("compareNames", () => {
  it("orders every pair as the Spanish collator does", () => {
    // Only signs are compared: for "nb" and "nz" the shortcut returns 98 - 122 = -24, whose size
    // means nothing.
    const wrong = NAMES.flatMap((a) =>
      NAMES.filter((b) => Math.sign(compareNames(a, b)) !== Math.sign(collator.compare(a, b))).map((b) => [
        a,
        b,
      ]),
    );
    expect(wrong).toEqual([]);
  });

  it('puts "Comuna 2" before "Comuna 10" and "Ñ" after "N"', () => {
    expect(["Comuna 10", "Ñame", "Comuna 2", "Nube"].sort(compareNames)).toEqual([
      "Comuna 2",
      "Comuna 10",
      "Nube",
      "Ñame",
    ]);
  });
});
