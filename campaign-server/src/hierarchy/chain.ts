import { membersCountedBelow } from "../db/counts";
import { memberAndSuperior } from "../db/members";
import type { Db, Member } from "../db/schema";
import { teamKey } from "./branch";

export interface ChainLink {
  usuario: string;
  nombres: string;
  permisos: number;
}

/** His superiors from the top (the administrator) down to the one right above him. */
export async function chainAbove(db: Db, asignado: string | null): Promise<ChainLink[]> {
  const chain: ChainLink[] = [];
  const seen = new Set<string>();
  let next = asignado;
  // The hierarchy is at most four levels above anyone; the guard stops a cycle in bad data.
  while (next !== null && !seen.has(next) && chain.length < 8) {
    seen.add(next);
    const row = await memberAndSuperior(db, next);
    if (!row) break;
    chain.unshift({ usuario: row.usuario, nombres: row.nombres, permisos: row.permisos });
    next = row.asignado;
  }
  return chain;
}

/** How many members stand below him, from the kept counts. */
export async function teamSize(db: Db, member: Pick<Member, "permisos" | "rama">): Promise<number> {
  const key = teamKey(member);
  if (key === null) return 0;
  return membersCountedBelow(db, key);
}
