// The one rule for text that the server stores, whoever stores it (the wire, the admin command line,
// the staff console), and its mirror for text that leaves the server (exports).
//
// Refused: C0 and C1 control characters, DEL, and the bidi embedding, override and isolate
// characters. Control characters drive terminals; the bidi ones reorder what a reader sees.

/** Whether a field may hold line breaks (CR, LF): only a request's message. */
export type TextKind = "line" | "multiline";

// \p{Cc} is exactly C0, DEL and C1.
const REFUSED_LINE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const REFUSED_MULTILINE = /(?![\r\n])[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** "U+001B", as a reader can look it up. */
export function codePointName(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The first refused character of `value`, or null when it may be stored. */
export function refusedCharacter(value: string, kind: TextKind = "line"): string | null {
  const found = (kind === "multiline" ? REFUSED_MULTILINE : REFUSED_LINE).exec(value);
  return found ? found[0] : null;
}

/**
 * The Spanish refusal for a field that holds a refused character, or null when it may be stored.
 * `field` is the name the message gives, e.g. "nombre" or "mensaje".
 */
export function textRefusal(field: string, value: string, kind: TextKind = "line"): string | null {
  const character = refusedCharacter(value, kind);
  if (character === null) return null;
  return `El campo ${field} contiene un carácter no permitido (${codePointName(character)}): quite los caracteres de control o de dirección del texto.`;
}

const SHOWN_ESCAPED = /\r\n|[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Text as it may be shown or exported: every refused character already stored (from before the rule,
 * or written straight into the database) becomes a visible `<U+001B>`. Line breaks (LF, CR LF) stay.
 */
export function visibleText(value: string): string {
  return value.replace(SHOWN_ESCAPED, (character) =>
    character === "\n" || character === "\r\n" ? character : `<${codePointName(character)}>`,
  );
}
