import type { WitnessState } from "../../../common/witnesses";
import { tablePlaces } from "../db/night-tables";
import type { Db } from "../db/schema";
import { witnessPostAt } from "../db/witnesses";
import { covers } from "./witness-rules";

/**
 * One of the witness's tables (as witness or substitute, not rejected there) with its registered
 * voters; undefined when it is not his.
 */
export async function witnessTable(
  db: Db,
  usuario: string,
  puesto: string,
  mesa: number,
): Promise<{ habilitados: number | null } | undefined> {
  const post = await witnessPostAt(db, usuario, puesto, mesa);
  if (!post || !covers(post.estado as WitnessState)) return undefined;
  const [place] = await tablePlaces(db, { puesto, mesa });
  if (!place) return undefined;
  return { habilitados: place.habilitados === null ? null : Number(place.habilitados) };
}
