// A gzip reply joined from pieces compressed one by one, so that changing one piece of a large
// body costs the compression of that piece alone. Each piece is a raw deflate stream ended with a
// sync flush (byte-aligned, no final block, no reference back into another piece); one after the
// other they form a single deflate stream, which an empty final block closes.
import { promisify } from "node:util";
import { constants, crc32, deflateRaw, deflateRawSync } from "node:zlib";

const deflateRawAsync = promisify(deflateRaw);

/** One piece, compressed, with what the gzip trailer needs of it. */
export interface Packed {
  deflated: Buffer;
  crc: number;
  length: number;
}

export async function packPiece(text: Buffer): Promise<Packed> {
  const deflated = await deflateRawAsync(text, { finishFlush: constants.Z_SYNC_FLUSH });
  return { deflated, crc: crc32(text), length: text.length };
}

/**
 * The same, on this thread: a third of a millisecond for a piece, where a hop to the thread pool
 * and back costs more than that when a reply waits on it.
 */
export function packPieceNow(text: Buffer): Packed {
  const deflated = deflateRawSync(text, { finishFlush: constants.Z_SYNC_FLUSH });
  return { deflated, crc: crc32(text), length: text.length };
}

// CRC-32 arithmetic over GF(2), in the reflected bit order of the gzip polynomial.
const POLYNOMIAL = 0xedb88320;
const TOP_BIT = 0x80000000;

/** a × b modulo the polynomial. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let factor = b;
  for (let bit = TOP_BIT; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const POWERS = (() => {
  const powers: number[] = [];
  let p = TOP_BIT >>> 1; // x^1
  for (let k = 0; k < 32; k += 1) {
    powers.push(p);
    p = multiplyModP(p, p);
  }
  return powers;
})();

/** x^(8 × bytes) modulo the polynomial: what appending that many bytes does to a CRC. */
function shiftFor(bytes: number): number {
  let p = TOP_BIT; // x^0
  let n = bytes;
  for (let k = 3; n > 0; k += 1, n = Math.floor(n / 2)) {
    if (n % 2 === 1) p = multiplyModP(POWERS[k % 32] as number, p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of each and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

/** The gzip member of the pieces' texts joined in order. */
export function joinGzip(pieces: readonly Packed[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [HEADER];
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
    parts.push(piece.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(FINAL_BLOCK, trailer);
  return Buffer.concat(parts);
}
