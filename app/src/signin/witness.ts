import { parseLevel, REFERRAL } from "../../../common/hierarchy";
import { getItem } from "./store";

// Whether the signed-in member witnesses a table (the sign-in said so): his menu offers MI MESA. A
// referral signs in only as a witness, and his menu offers nothing else. Kept beside the store,
// which holds only what the server gave at sign-in, and forgotten at sign-out.

const KEY = "testigo";

export function markWitness(witness: boolean): void {
  if (witness) localStorage.setItem(KEY, "1");
  else localStorage.removeItem(KEY);
}

export function isWitness(): boolean {
  return localStorage.getItem(KEY) !== null;
}

/** A witness's own session: it opens MI MESA alone. */
export function isWitnessOnly(): boolean {
  return isWitness() && parseLevel(getItem("permisos")) === REFERRAL;
}
