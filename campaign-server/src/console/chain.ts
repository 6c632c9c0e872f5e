import type { Db } from "../db/schema";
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

/** His superiors from the top (the administrator) down to the one right above him. */
export async function chainAbove(db: Db, asignado: string | null): Promise<ChainLink[]> {
  const chain: ChainLink[] = [];
  const seen = new Set<string>();
  let next = asignado;
  // The hierarchy is at most four levels above anyone; the guard stops a cycle in bad data.
  while (next !== null && !seen.has(next) && chain.length < 8) {
    seen.add(next);
    const row = await db
      .selectFrom("miembros")
      .select(["usuario", "nombres", "permisos", "asignado"])
      .where("usuario", "=", next)
      .executeTakeFirst();
    if (!row) break;
    chain.unshift({
      usuario: row.usuario,
      nombres: row.nombres,
      permisos: row.permisos,
      rol: roleName(row.permisos),
    });
    next = row.asignado;
  }
  return chain;
}
