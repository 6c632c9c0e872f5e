// Reading replies: strict JSON and walking lists.

export type Parsed = { usable: true; value: unknown } | { usable: false };

/** Strict JSON: white space around the value is allowed, anything else is not. */
export function parseStrictJson(text: string): Parsed {
  try {
    return { usable: true, value: JSON.parse(text) as unknown };
  } catch {
    return { usable: false };
  }
}

/** True for the JSON null and the JSON string "null", which mean "no data" to some callers. */
export function isNoData(value: unknown): boolean {
  return value === null || value === "null";
}

const WHOLE_NUMBER = /^\d+$/;

function memberValues(object: Record<string, unknown>): unknown[] {
  const keys = Object.keys(object);
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key));
  const named = keys.filter((key) => !WHOLE_NUMBER.test(key));
  numeric.sort((a, b) => {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...numeric, ...named].map((key) => object[key]);
}

/**
 * The elements to walk in a parsed list: an array in order, an object's member values (whole-number
 * names first, rising), nothing for any other single value. Null, and a string of one character or
 * more, are unusable (null is returned).
 */
export function walkList(value: unknown): unknown[] | null {
  if (value === null) return null;
  if (typeof value === "string") return value.length > 0 ? null : [];
  if (Array.isArray(value)) return value;
  if (typeof value === "object") return memberValues(value as Record<string, unknown>);
  return [];
}

/** The array elements only (the team tree walks by position). */
export function walkByPosition(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A record field, or undefined when the element is not a record. */
export function field(record: unknown, name: string): unknown {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return undefined;
  return (record as Record<string, unknown>)[name];
}

/** The text a received value shows as (a number as its decimal text, null as "null"). */
export function asText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (value === null || typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
