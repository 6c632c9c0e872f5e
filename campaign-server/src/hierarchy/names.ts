// Spanish order, as people read a list: accents after their plain letter, "Ñ" after "N",
// "Comuna 2" before "Comuna 10". The same on every database, whatever its collation.
const collator = new Intl.Collator("es", { numeric: true });

/** Orders by name, then by `tie` (compared as plain text) so that equal names always come out the same way. */
export function byName(a: string, b: string, tieA = "", tieB = ""): number {
  const order = collator.compare(a, b);
  if (order !== 0) return order;
  return tieA < tieB ? -1 : tieA > tieB ? 1 : 0;
}
