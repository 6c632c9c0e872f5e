/*
 * Checks the CRC arithmetic and the joined gzip against Node's own zlib, which computes the
 * expected checksums and unpacks the result.
 */
import { crc32, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32Combine, joinGzip, packPiece } from "./gzip-join";

const text = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251));

describe("crc32Combine", () => {
  // Zero lengths cover the edges: with B empty the shift is x^0 and A's CRC comes back unchanged.
  // 65,537 is 2^16 + 1, so shiftFor multiplies by two powers far apart, k = 3 and k = 19.
  it.each([
    [0, 0],
    [0, 5],
    [5, 0],
    [1, 1],
    [1000, 3],
    [3, 70_000],
    [100_000, 65_537],
  ])("gives the CRC of %i bytes then %i bytes", (lengthA, lengthB) => {
    const a = text(lengthA, 1);
    const b = text(lengthB, 2);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});

describe("joinGzip", () => {
  it("joins pieces compressed apart into one gzip of their texts, checked by its trailer", async () => {
    const pieces = [
      Buffer.from('[{"nombres":"Ñeco","childs":['),
      Buffer.alloc(0),
      text(40_000, 3),
      Buffer.from("Ana ".repeat(5000)),
      Buffer.from("]}]"),
    ];
    const joined = joinGzip(await Promise.all(pieces.map(packPiece)));
    // gunzip checks the CRC and the length in the trailer.
    expect(gunzipSync(joined).equals(Buffer.concat(pieces))).toBe(true);
  });
});
