import type { Db } from "../db/schema";
import { chainAbove as storedChain } from "../hierarchy/chain";
import { levelName } from "../hierarchy/levels";

export interface ChainLink {
  usuario: string;
  nombres: string;
  permisos: number;
  rol: string;
}

export function roleName(permisos: number): string {
  return levelName(permisos);
}

/** His superiors from the top down, each with the name of his role, as the console shows them. */
export async function chainAbove(db: Db, asignado: string | null): Promise<ChainLink[]> {
  return (await storedChain(db, asignado)).map((link) => ({ ...link, rol: roleName(link.permisos) }));
}
