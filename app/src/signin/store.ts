// The persistent store: exactly six keys, every value a text. Clearing removes these keys and
// nothing else, so the remembered login entries survive it.

export const STORE_KEYS = ["usuario", "permisos", "nombres", "asignado", "nuevo", "comuna"] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

export function getItem(key: StoreKey): string | null {
  return localStorage.getItem(key);
}

/** Stores a value as text; a null value is stored as the text "null". */
export function setItem(key: StoreKey, value: unknown): void {
  localStorage.setItem(key, value === null || value === undefined ? String(value) : String(value));
}

export function removeItem(key: StoreKey): void {
  localStorage.removeItem(key);
}

export function clearStore(): void {
  for (const key of STORE_KEYS) localStorage.removeItem(key);
}

/** A stored value for a request field: an absent key is sent as an empty text. */
export function fieldValue(key: StoreKey): string {
  return getItem(key) ?? "";
}
