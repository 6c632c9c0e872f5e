import { isStoredComuna } from "../db/comunas";
import type { Db } from "../db/schema";

/** Whether `comuna` names a neighbourhood of the campaign: a registration or request must. */
export async function isKnownComuna(db: Db, comuna: string): Promise<boolean> {
  return isStoredComuna(db, comuna);
}
