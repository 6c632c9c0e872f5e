// Neighbourhood names are matched across sources that spell accents differently. The table is fixed
// (one character in, one character out), so a name keeps its length when folded.

const ACCENTED = "ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž";
const PLAIN = "AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz";

const FOLD: ReadonlyMap<string, string> = new Map(
  Array.from(ACCENTED, (char, position) => [char, PLAIN.charAt(position)] as const),
);

export function removeAccents(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    out += FOLD.get(char) ?? char;
  }
  return out;
}

/** The key rows are matched by: spaces as "_", accents folded; letter case still counts. */
export function rowKey(name: string): string {
  return removeAccents(name.replaceAll(" ", "_"));
}
