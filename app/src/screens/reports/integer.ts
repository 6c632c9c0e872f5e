// Figures from the server are read the way people write them: leading white space, an optional
// sign, then the digits up to the first non-digit. BigInt keeps a long run of digits exact.

const LEADING_INTEGER = /^\s*([+-]?)([0-9]+)/;

/** The integer a text begins with, or null when it begins with no digits. */
export function integerValue(text: string): bigint | null {
  const match = LEADING_INTEGER.exec(text);
  if (!match) return null;
  const magnitude = BigInt(match[2] ?? "0");
  return match[1] === "-" ? -magnitude : magnitude;
}
