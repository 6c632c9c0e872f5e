import type { QueryCreator, SelectQueryBuilder } from "kysely";
import type { Database, Db, Member } from "../db/schema";

export const ADMINISTRATOR = 1;

/** The common table expression `alcance` holds the usuario of every member in a caller's scope. */
export interface ScopeTable {
  alcance: { usuario: string };
}

type ScopedDb = QueryCreator<Database & ScopeTable>;

/**
 * Opens a query with the CTE `alcance`: the member himself and everyone below him, following
 * `asignado` down; everyone for an administrator. UNION (not UNION ALL) ends the recursion even if
 * the data ever held a cycle. Plain recursive SQL, so PostgreSQL runs it as SQLite does.
 *
 *   withScope(db, member).selectFrom("miembros").innerJoin("alcance", "alcance.usuario", "miembros.usuario")
 */
export function withScope(db: Db, member: Pick<Member, "usuario" | "permisos">): ScopedDb {
  if (member.permisos === ADMINISTRATOR) {
    return db.withRecursive("alcance(usuario)", (q) => q.selectFrom("miembros").select("miembros.usuario"));
  }
  return db.withRecursive("alcance(usuario)", (q) =>
    q
      .selectFrom("miembros")
      .select("miembros.usuario")
      .where("miembros.usuario", "=", member.usuario)
      .union((u) =>
        u
          .selectFrom("miembros")
          .innerJoin("alcance", "alcance.usuario", "miembros.asignado")
          .select("miembros.usuario"),
      ),
  );
}

/** The scope as a subquery of usuario values: `.where("miembros.usuario", "in", scopeSubquery(db, m))`. */
export function scopeSubquery(
  db: Db,
  member: Pick<Member, "usuario" | "permisos">,
): SelectQueryBuilder<Database & ScopeTable, "alcance", { usuario: string }> {
  return withScope(db, member).selectFrom("alcance").select("alcance.usuario");
}

/** Every usuario in the member's scope, himself included. */
export async function scopeOf(db: Db, member: Pick<Member, "usuario" | "permisos">): Promise<string[]> {
  const rows = await scopeSubquery(db, member).execute();
  return rows.map((row) => row.usuario);
}

export async function isInScope(
  db: Db,
  member: Pick<Member, "usuario" | "permisos">,
  usuario: string,
): Promise<boolean> {
  const row = await withScope(db, member)
    .selectFrom("alcance")
    .select("alcance.usuario")
    .where("alcance.usuario", "=", usuario)
    .executeTakeFirst();
  return row !== undefined;
}
