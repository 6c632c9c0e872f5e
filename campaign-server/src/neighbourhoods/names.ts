import { comunaNames } from "../db/comunas";
import type { Db } from "../db/schema";
import { byName } from "../hierarchy/names";

/** Every neighbourhood's name, in Spanish order: the lists a registration or a request picks from. */
export async function neighbourhoodNames(db: Db): Promise<{ comuna: string }[]> {
  return (await comunaNames(db)).sort((a, b) => byName(a.comuna, b.comuna));
}
