import { type Expression, type RawBuilder, sql } from "kysely";

// Searching by a piece of a name must ignore case and accents ("angel" finds "Ángel") on SQLite and
// PostgreSQL alike. SQLite's lower() folds ASCII letters only, so the accented letters of Spanish
// are replaced one by one, in SQL both databases run the same way.

const FOLDS: readonly (readonly [string, string])[] = [
  ["á", "a"],
  ["é", "e"],
  ["í", "i"],
  ["ó", "o"],
  ["ú", "u"],
  ["ü", "u"],
  ["ñ", "n"],
  ["Á", "a"],
  ["É", "e"],
  ["Í", "i"],
  ["Ó", "o"],
  ["Ú", "u"],
  ["Ü", "u"],
  ["Ñ", "n"],
];

/** The text as the search compares it: lower case, Spanish accents folded. */
export function foldText(text: string): string {
  let folded = text.normalize("NFC");
  for (const [from, to] of FOLDS) folded = folded.split(from).join(to);
  return folded.toLowerCase();
}

/** The same folding in SQL, for a column or expression. */
export function foldedSql(expression: Expression<string | null>): RawBuilder<string> {
  let folded: RawBuilder<string> = sql<string>`coalesce(${expression}, '')`;
  for (const [from, to] of FOLDS) folded = sql<string>`replace(${folded}, ${sql.lit(from)}, ${sql.lit(to)})`;
  return sql<string>`lower(${folded})`;
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${foldText(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `expression` matches a LIKE pattern built by containsPattern (its \\ escapes honoured). */
export function likeEscaped(expression: Expression<string | null>, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${expression} like ${pattern} escape '\\'`;
}

/** `expression` holds `text`, ignoring case and accents. */
export function folds(expression: Expression<string | null>, text: string): RawBuilder<boolean> {
  return likeEscaped(foldedSql(expression), containsPattern(text));
}
