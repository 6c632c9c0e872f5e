// Form-encoded text (application/x-www-form-urlencoded) decoded strictly: percent-escapes and raw
// bytes must make valid UTF-8, where URLSearchParams would quietly replace them with U+FFFD.

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** One name or value: `+` is a space, `%XX` a byte; a `%` not followed by two hex digits stays. */
function decodePart(bytes: Uint8Array, start: number, end: number): string {
  const out = new Uint8Array(end - start);
  let length = 0;
  for (let i = start; i < end; i++) {
    const byte = bytes[i] as number;
    if (byte === PLUS) {
      out[length++] = SPACE;
    } else if (
      byte === PERCENT &&
      i + 2 < end &&
      hexValue(bytes[i + 1]) >= 0 &&
      hexValue(bytes[i + 2]) >= 0
    ) {
      out[length++] = hexValue(bytes[i + 1]) * 16 + hexValue(bytes[i + 2]);
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  return utf8.decode(out.subarray(0, length));
}

/** The fields of a form body, or null when it is not valid UTF-8 once decoded. */
export function parseForm(body: Uint8Array | string): URLSearchParams | null {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const form = new URLSearchParams();
  try {
    let start = 0;
    while (start <= bytes.length) {
      let end = bytes.indexOf(AMPERSAND, start);
      if (end === -1) end = bytes.length;
      if (end > start) {
        let equals = bytes.indexOf(EQUALS, start);
        if (equals === -1 || equals > end) equals = end;
        form.append(decodePart(bytes, start, equals), decodePart(bytes, Math.min(equals + 1, end), end));
      }
      start = end + 1;
    }
  } catch {
    return null;
  }
  return form;
}
