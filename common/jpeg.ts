// A photo is taken only as a JPEG, known by its bytes rather than by what the sender says it is.

/** Largest photo stored: the phone scales to 400 KB; a little room for phones that overshoot. */
export const MAX_PHOTO_BYTES = 700 * 1024;

/**
 * True when the bytes are a whole JPEG: the start-of-image marker followed by a marker, and the
 * end-of-image marker last (some cameras pad with zeros after it).
 */
export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  let end = bytes.length;
  while (end > 4 && bytes[end - 1] === 0x00) end--;
  return bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}
