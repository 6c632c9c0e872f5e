import type { Field } from "../server/encode";

// Reading a kept send's fields back by name.

export function fieldOf(fields: readonly Field[], name: string): string {
  return fields.find(([key]) => key === name)?.[1] ?? "";
}

/** The fields by name (the last of a repeated name wins). */
export function fieldMap(fields: readonly Field[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of fields) values[name] = value;
  return values;
}
