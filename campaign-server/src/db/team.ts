import type { Expression, ExpressionBuilder, JoinBuilder, SqlBool } from "kysely";
import { ADMINISTRATOR } from "../auth/scope";
import type { Database, Db, Member } from "./schema";

export const CANDIDATE = 4;
export const REFERRAL = 7;

/** One member of a caller's team, as the tree needs him. */
export interface TeamRow {
  usuario: string;
  asignado: string | null;
  permisos: number;
  nombres: string;
  movil: string;
}

type Caller = Pick<Member, "usuario" | "permisos">;

/** The tables of a team query: the members, and the team so far as `equipo`. */
type TeamSource = Database & { equipo: { usuario: unknown; permisos: unknown } };

/**
 * The first members of a caller's team: those right below him; for an administrator, every
 * candidate. From them the team follows `asignado` down, and only ever to a higher role level, as
 * the hierarchy has it. So the recursion ends whatever the data holds (a cycle of superiors
 * included) and UNION ALL needs no duplicate check: each member is reached once, by his superior.
 */
function firstOfTeam(caller: Caller) {
  return (eb: ExpressionBuilder<Database, "miembros">): Expression<SqlBool> =>
    caller.permisos === ADMINISTRATOR
      ? eb("miembros.permisos", "=", CANDIDATE)
      : eb.and([eb("miembros.asignado", "=", caller.usuario), eb("miembros.permisos", ">", caller.permisos)]);
}

/** The step of the recursion: from a member of the team to those right below him. */
function descend<DB extends TeamSource>(join: JoinBuilder<DB, "miembros" | "equipo">) {
  return join
    .onRef("equipo.usuario", "=", "miembros.asignado")
    .onRef("miembros.permisos", ">", "equipo.permisos");
}

const TREE_COLUMNS = [
  "miembros.usuario",
  "miembros.asignado",
  "miembros.permisos",
  "miembros.nombres",
  "miembros.movil",
] as const;

/** Everyone below the caller, with what the tree shows, in one query. */
export async function teamOf(db: Db, caller: Caller): Promise<TeamRow[]> {
  return db
    .withRecursive("equipo(usuario, asignado, permisos, nombres, movil)", (q) =>
      q
        .selectFrom("miembros")
        .select(TREE_COLUMNS)
        .where(firstOfTeam(caller))
        .unionAll((u) => u.selectFrom("miembros").innerJoin("equipo", descend).select(TREE_COLUMNS)),
    )
    .selectFrom("equipo")
    .selectAll("equipo")
    .execute();
}

const COUNTED_COLUMNS = ["miembros.usuario", "miembros.permisos", "miembros.comuna"] as const;

/** The caller's team with only what the counts read. */
function countedTeam(db: Db, caller: Caller) {
  return db.withRecursive("equipo(usuario, permisos, comuna)", (q) =>
    q
      .selectFrom("miembros")
      .select(COUNTED_COLUMNS)
      .where(firstOfTeam(caller))
      .unionAll((u) => u.selectFrom("miembros").innerJoin("equipo", descend).select(COUNTED_COLUMNS)),
  );
}

/** How many members stand below the caller: his commitments. */
export async function commitmentCount(db: Db, caller: Caller): Promise<number> {
  const row = await countedTeam(db, caller)
    .selectFrom("equipo")
    .select((eb) => eb.fn.countAll().as("cuantos"))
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
  let query = countedTeam(db, caller)
    .selectFrom("equipo")
    .select(["equipo.comuna", (eb) => eb.fn.countAll().as("cantidad")])
    .groupBy("equipo.comuna");
  if (onlyLevel !== undefined) query = query.where("equipo.permisos", "=", onlyLevel);
  const rows = await query.execute();
  return rows.map((row) => ({ comuna: row.comuna, cantidad: Number(row.cantidad) }));
}

/**
 * The name of the candidate at the head of the caller's chain of superiors, climbing `asignado`
 * to ever lower role levels; null when the chain reaches no candidate.
 */
export async function headCandidateName(db: Db, caller: Member): Promise<string | null> {
  if (caller.permisos === ADMINISTRATOR || caller.permisos === CANDIDATE) return caller.nombres;
  const row = await db
    .withRecursive("cadena(usuario, asignado, permisos, nombres)", (q) =>
      q
        .selectFrom("miembros")
        .select(["miembros.usuario", "miembros.asignado", "miembros.permisos", "miembros.nombres"])
        .where("miembros.usuario", "=", caller.usuario)
        .unionAll((u) =>
          u
            .selectFrom("miembros")
            .innerJoin("cadena", (join) =>
              join
                .onRef("cadena.asignado", "=", "miembros.usuario")
                .onRef("miembros.permisos", "<", "cadena.permisos"),
            )
            .select(["miembros.usuario", "miembros.asignado", "miembros.permisos", "miembros.nombres"])
            // Stop at the first candidate: never climb to his administrator.
            .where("cadena.permisos", ">", CANDIDATE),
        ),
    )
    .selectFrom("cadena")
    .select("cadena.nombres")
    .where("cadena.permisos", "=", CANDIDATE)
    .executeTakeFirst();
  return row?.nombres ?? null;
}

/** Every neighbourhood with its presidential votes. */
export async function neighbourhoodVotes(db: Db): Promise<{ comuna: string; presidencia: number }[]> {
  const rows = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  return rows.map((row) => ({ comuna: row.comuna, presidencia: Number(row.presidencia) }));
}
