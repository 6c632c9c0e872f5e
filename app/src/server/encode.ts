// Form encoding of request bodies. Built by hand because URLSearchParams encodes ! ' ( ) ~
// differently from what the campaign server expects.

export type Field = readonly [name: string, value: string];

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes one name or value as UTF-8, with a space written as "+". */
export function encodeComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += byte === 0x20 ? "+" : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

export function encodeFormFields(fields: readonly Field[]): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join("&");
}
