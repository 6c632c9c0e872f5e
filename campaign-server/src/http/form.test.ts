/*
 * Checks the strict form decoder against `URLSearchParams` wherever the input decodes to valid
 * UTF-8, and expects null wherever it does not.
 */
import { describe, expect, it } from "vitest";
import { parseForm } from "./form";

describe("parseForm", () => {
  it.each([
    "a=1&b=2",
    "nombre=Jos%C3%A9+%C3%91%C3%BA%C3%B1ez",
    "a=%zz&b=%4&c=%",
    "a&=b&&c=d=e&",
    "",
    "clave=a%2Bb%26c%3Dd",
    "mensaje=l%C3%ADnea%0D%0Aotra",
  ])("reads %j as URLSearchParams does", (body) => {
    expect([...(parseForm(body) ?? [])]).toEqual([...new URLSearchParams(body)]);
  });

  it.each([
    ["a lone continuation byte", "a=%80"],
    ["a truncated sequence", "a=%C3"],
    ["an overlong encoding", "a=%C0%AF"],
    ["an encoded surrogate", "a=%ED%A0%80"],
    ["a bad name", "%FF=1"],
  ])("refuses %s", (_case, body) => {
    expect(parseForm(body)).toBeNull();
  });

  it("takes raw UTF-8 bytes and refuses raw bytes that are not UTF-8", () => {
    expect(parseForm(Buffer.from("a=ñ", "utf8"))?.get("a")).toBe("ñ");
    // These bytes are "a=ñ" in Latin-1. In UTF-8, 0xF1 opens a four-byte sequence, and nothing
    // follows it here.
    expect(parseForm(Buffer.from([0x61, 0x3d, 0xf1]))).toBeNull();
  });
});
