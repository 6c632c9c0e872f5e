import type { Db } from "../db/schema";

/** One of the witness's tables with its registered voters; undefined when it is not his. */
export async function witnessTable(
  _db: Db,
  _usuario: string,
  _puesto: string,
  _mesa: number,
): Promise<{ habilitados: number | null } | undefined> {
  return undefined;
}
