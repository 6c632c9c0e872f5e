/*
 * Checks the exact text encodeFormFields gives for marks, spaces, accents, line breaks and pair
 * order.
 */
import { describe, expect, it } from "vitest";
import { encodeFormFields, type Field } from "./encode";

describe("encodeFormFields", () => {
  // In the twice-encoded rows the first encoding is treated as plain text, so its marks are
  // escaped again: "zona+1" becomes "zona%2B1" and "a%25" becomes "a%2525". The plus that stood
  // for a space must survive the outer decoding.
  it.each<[string, Field[], string]>([
    ["two words", [["n", "ana maria"]], "n=ana+maria"],
    ["plus, ampersand and equals", [["n", "a+b&c=d"]], "n=a%2Bb%26c%3Dd"],
    ["percent", [["n", "50%"]], "n=50%25"],
    ["ñ and á", [["n", "ñá"]], "n=%C3%B1%C3%A1"],
    ["the nine marks stay", [["n", "-_.!~*'()"]], "n=-_.!~*'()"],
    ["slash, colon, at, hash", [["n", "/:@#"]], "n=%2F%3A%40%23"],
    ["a line break", [["m", "a\r\nb"]], "m=a%0D%0Ab"],
    ["an emoji, as four bytes", [["n", "😀"]], "n=%F0%9F%98%80"],
    ["names are encoded too", [["a b", "x"]], "a+b=x"],
    ["empty value", [["n", ""]], "n="],
    [
      "pairs in order",
      [
        ["b", "1"],
        ["a", "2"],
      ],
      "b=1&a=2",
    ],
    ["no fields", [], ""],
    [
      "an encoded form, encoded again",
      [["formData", "usuario=zona+1&contrasena=a%25"]],
      "formData=usuario%3Dzona%2B1%26contrasena%3Da%2525",
    ],
    ["the login example with ñ", [["formData", "usuario=ma%C3%B1ana"]], "formData=usuario%3Dma%25C3%25B1ana"],
  ])("%s", (_label, fields, expected) => {
    // Compares the whole string, so a changed order or lower-case hex digits would fail too.
    expect(encodeFormFields(fields)).toBe(expected);
  });
});
