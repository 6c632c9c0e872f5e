import { formInit } from "./api";

/** The campaign's neighbourhoods, from the same path the phones' pickers use. */
export async function neighbourhoodNames(): Promise<string[]> {
  try {
    const response = await fetch("/php/comunas.php", { credentials: "same-origin", ...formInit([]) });
    if (!response.ok) return [];
    const value: unknown = JSON.parse(await response.text());
    if (!Array.isArray(value)) return [];
    return value
      .map((record) =>
        record && typeof record === "object" ? (record as { comuna?: unknown }).comuna : null,
      )
      .filter((name): name is string => typeof name === "string");
  } catch {
    return [];
  }
}
