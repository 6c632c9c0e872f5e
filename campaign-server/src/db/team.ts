import type { QueryCreator } from "kysely";
import { ADMINISTRATOR } from "../auth/scope";
import type { Database, Db, Member } from "./schema";

export const CANDIDATE = 4;
export const REFERRAL = 7;

/** One member of a caller's team, with what the reports need of him. */
export interface TeamRow {
  usuario: string;
  asignado: string | null;
  permisos: number;
  nombres: string;
  movil: string;
  comuna: string | null;
}

/** The common table expression `equipo`: everyone below the caller, one row each. */
interface TeamTable {
  equipo: TeamRow;
}

type Caller = Pick<Member, "usuario" | "permisos">;
type TeamDb = QueryCreator<Database & TeamTable>;

const TEAM_COLUMNS = [
  "miembros.usuario",
  "miembros.asignado",
  "miembros.permisos",
  "miembros.nombres",
  "miembros.movil",
  "miembros.comuna",
] as const;

/**
 * Opens a query with the CTE `equipo`: everyone below the caller, following `asignado` down; for an
 * administrator, every candidate and everyone below them. The rows carry the columns themselves, so
 * the reports need no second look-up. UNION (not UNION ALL) ends the recursion even on a cycle in
 * the data; a cycle through the caller would bring him in, so the readers below leave him out.
 */
function withTeam(db: Db, caller: Caller): TeamDb {
  return db.withRecursive("equipo(usuario, asignado, permisos, nombres, movil, comuna)", (q) => {
    const roots = q.selectFrom("miembros").select(TEAM_COLUMNS);
    const anchored =
      caller.permisos === ADMINISTRATOR
        ? roots.where("miembros.permisos", "=", CANDIDATE)
        : roots.where("miembros.asignado", "=", caller.usuario);
    return anchored.union((u) =>
      u
        .selectFrom("miembros")
        .innerJoin("equipo", "equipo.usuario", "miembros.asignado")
        .select(TEAM_COLUMNS),
    );
  });
}

/** Everyone below the caller, in one query. */
export async function teamOf(db: Db, caller: Caller): Promise<TeamRow[]> {
  return withTeam(db, caller)
    .selectFrom("equipo")
    .selectAll("equipo")
    .where("equipo.usuario", "!=", caller.usuario)
    .execute();
}

/** How many members stand below the caller: his commitments. */
export async function commitmentCount(db: Db, caller: Caller): Promise<number> {
  const row = await withTeam(db, caller)
    .selectFrom("equipo")
    .select((eb) => eb.fn.countAll().as("cuantos"))
    .where("equipo.usuario", "!=", caller.usuario)
    .executeTakeFirst();
  // PostgreSQL's count is a bigint, which its driver hands over as text.
  return Number(row?.cuantos ?? 0);
}

export interface NeighbourhoodCount {
  comuna: string | null;
  cantidad: number;
}

/**
 * The caller's team counted per stored neighbourhood, null and empty names as they stand;
 * `onlyLevel` keeps one role level.
 */
export async function teamPerNeighbourhood(
  db: Db,
  caller: Caller,
  onlyLevel?: number,
): Promise<NeighbourhoodCount[]> {
  let query = withTeam(db, caller)
    .selectFrom("equipo")
    .select(["equipo.comuna", (eb) => eb.fn.countAll().as("cantidad")])
    .where("equipo.usuario", "!=", caller.usuario)
    .groupBy("equipo.comuna");
  if (onlyLevel !== undefined) query = query.where("equipo.permisos", "=", onlyLevel);
  const rows = await query.execute();
  return rows.map((row) => ({ comuna: row.comuna, cantidad: Number(row.cantidad) }));
}

/**
 * The name of the candidate at the head of the caller's chain of superiors, climbing `asignado`;
 * null when the chain reaches no candidate.
 */
export async function headCandidateName(db: Db, caller: Member): Promise<string | null> {
  if (caller.permisos === ADMINISTRATOR || caller.permisos === CANDIDATE) return caller.nombres;
  if (caller.asignado === null) return null;
  const row = await db
    .withRecursive("cadena(usuario, asignado, permisos, nombres)", (q) =>
      q
        .selectFrom("miembros")
        .select(["miembros.usuario", "miembros.asignado", "miembros.permisos", "miembros.nombres"])
        .where("miembros.usuario", "=", caller.asignado)
        .union((u) =>
          u
            .selectFrom("miembros")
            .innerJoin("cadena", "cadena.asignado", "miembros.usuario")
            .select(["miembros.usuario", "miembros.asignado", "miembros.permisos", "miembros.nombres"])
            // Stop climbing at the first candidate (and never above an administrator).
            .where("cadena.permisos", "not in", [CANDIDATE, ADMINISTRATOR]),
        ),
    )
    .selectFrom("cadena")
    .select("cadena.nombres")
    .where("cadena.permisos", "=", CANDIDATE)
    .limit(1)
    .executeTakeFirst();
  return row?.nombres ?? null;
}

/** Every neighbourhood with its presidential votes. */
export async function neighbourhoodVotes(db: Db): Promise<{ comuna: string; presidencia: number }[]> {
  const rows = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  return rows.map((row) => ({ comuna: row.comuna, presidencia: Number(row.presidencia) }));
}
