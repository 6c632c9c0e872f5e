// Spanish order, as people read a list: accents after their plain letter, "Ñ" after "N",
// "Comuna 2" before "Comuna 10". The same on every database, whatever its collation.
const collator = new Intl.Collator("es", { numeric: true });

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * The collator's order. Most names first differ at a plain letter after a shared beginning, which
 * decides the order at once; only the rest pay for the collator (a large team sorts several times
 * faster this way).
 */
export function compareNames(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  if (i < shorter) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (isAsciiLetter(x) && isAsciiLetter(y) && (x | 32) !== (y | 32)) return (x | 32) - (y | 32);
  }
  return collator.compare(a, b);
}

/** Orders by name, then by `tie` (compared as plain text) so that equal names always come out the same way. */
export function byName(a: string, b: string, tieA = "", tieB = ""): number {
  const order = compareNames(a, b);
  if (order !== 0) return order;
  return tieA < tieB ? -1 : tieA > tieB ? 1 : 0;
}
