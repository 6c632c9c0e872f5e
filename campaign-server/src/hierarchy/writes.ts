// The writes that change the hierarchy: each keeps the stored paths, the counts and the versions
// of the branches it touches right, inside the caller's transaction (see writeTransaction).
import { sql } from "kysely";
import type { Db, Member, NewMember } from "../db/schema";
import { Refusal } from "../http/replies";
import { branchPath, isBelow, keysAbove, rangeBelow } from "./branch";
import { isReferral, seesEveryone } from "./levels";
import { isPostgres } from "./transaction";

/** A write the hierarchy refuses; its message is Spanish, for the staff who asked for it. */
export class HierarchyError extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}

type Placement = Pick<Member, "usuario" | "permisos" | "rama" | "comuna" | "asignado">;

/** The neighbourhood as the counts key it: "" for none. */
export function countedComuna(comuna: string | null): string {
  return comuna ?? "";
}

/** Reads a member for a write; on PostgreSQL his row stays locked until the transaction ends. */
async function placementOf(tx: Db, usuario: string): Promise<Placement | undefined> {
  const query = tx
    .selectFrom("miembros")
    .select(["usuario", "permisos", "rama", "comuna", "asignado"])
    .where("usuario", "=", usuario);
  return (isPostgres(tx) ? query.forUpdate() : query).executeTakeFirst();
}

const nextSeal = sql<number>`coalesce(sello, 0) + 1`;

/** Adds `members` and `referrals` (either may be negative) to the counts of each key, per neighbourhood. */
async function addToCounts(
  tx: Db,
  keys: readonly string[],
  totals: ReadonlyMap<string, { miembros: number; referencias: number }>,
  sign: 1 | -1,
): Promise<void> {
  const rows = keys.flatMap((rama) =>
    [...totals].map(([comuna, t]) => ({
      rama,
      comuna,
      miembros: sign * t.miembros,
      referencias: sign * t.referencias,
    })),
  );
  await upsertCounts(tx, rows);
}

async function upsertCounts(
  tx: Db,
  rows: readonly { rama: string; comuna: string; miembros: number; referencias: number }[],
): Promise<void> {
  if (rows.length === 0) return;
  await tx
    .insertInto("conteos")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["rama", "comuna"]).doUpdateSet((eb) => ({
        miembros: eb("conteos.miembros", "+", eb.ref("excluded.miembros")),
        referencias: eb("conteos.referencias", "+", eb.ref("excluded.referencias")),
      })),
    )
    .execute();
}

function oneMember(member: { comuna?: string | null; permisos: number }) {
  return new Map([
    [countedComuna(member.comuna ?? null), { miembros: 1, referencias: isReferral(member.permisos) ? 1 : 0 }],
  ]);
}

/** The version each branch key has after a write. */
export type BranchVersions = Map<string, number>;

/**
 * Marks a change in each branch: a cache of a team under one of these keys is out of date. Gives
 * the versions this write set, which tell a cache whether anything else came between.
 */
export async function bumpVersions(tx: Db, keys: readonly string[]): Promise<BranchVersions> {
  if (keys.length === 0) return new Map();
  const rows = await tx
    .insertInto("versiones_rama")
    .values(keys.map((rama) => ({ rama, version: 1 })))
    .onConflict((oc) =>
      oc.column("rama").doUpdateSet((eb) => ({ version: eb("versiones_rama.version", "+", 1) })),
    )
    .returning(["rama", "version"])
    .execute();
  // PostgreSQL may hand integers over as text.
  return new Map(rows.map((row) => [row.rama, Number(row.version)]));
}

/** Every cached team is out of date: after a move, or a rebuild. */
export async function bumpEpoch(tx: Db): Promise<void> {
  await tx
    .updateTable("estado_jerarquia")
    .set((eb) => ({ epoca: eb("epoca", "+", 1) }))
    .execute();
}

/** The keys whose teams show this member: those above him, and his own (he heads his team's tree). */
function keysShowing(rama: string | null): string[] {
  return rama === null ? [] : [...keysAbove(rama), rama];
}

/**
 * Stores a new member under his `asignado`, with his path, and counts him in every branch above
 * him. Registration, the demo and the admin commands all add members through it. Gives the
 * versions of the branches it changed.
 */
export async function addMember(tx: Db, row: NewMember): Promise<BranchVersions> {
  return addMembers(tx, [row]);
}

const CHUNK = 400;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += CHUNK) out.push(list.slice(start, start + CHUNK));
  return out;
}

/** addMember for many at once (superiors before their team): the same rows, in fewer statements. */
export async function addMembers(tx: Db, rows: readonly NewMember[]): Promise<BranchVersions> {
  const placed = new Map<string, Pick<Placement, "permisos" | "rama">>();
  const batch = new Set(rows.map((row) => row.usuario));
  const outside = [...new Set(rows.map((row) => row.asignado).filter((a): a is string => a != null))].filter(
    (usuario) => !batch.has(usuario),
  );
  for (const part of chunks(outside)) {
    const query = tx
      .selectFrom("miembros")
      .select(["usuario", "permisos", "rama"])
      .where("usuario", "in", part);
    for (const superior of await (isPostgres(tx) ? query.forUpdate() : query).execute()) {
      placed.set(superior.usuario, superior);
    }
  }
  const counts = new Map<string, { rama: string; comuna: string; miembros: number; referencias: number }>();
  const touched = new Set<string>();
  const stored = rows.map((row) => {
    const superior = row.asignado == null ? undefined : placed.get(row.asignado);
    const rama = branchPath(row, superior);
    placed.set(row.usuario, { permisos: row.permisos, rama });
    if (rama !== null) {
      const comuna = countedComuna(row.comuna ?? null);
      for (const key of keysAbove(rama)) {
        touched.add(key);
        const id = `${key}\u0000${comuna}`;
        const count = counts.get(id) ?? { rama: key, comuna, miembros: 0, referencias: 0 };
        count.miembros += 1;
        if (isReferral(row.permisos)) count.referencias += 1;
        counts.set(id, count);
      }
    }
    return { ...row, rama, sello: 1 };
  });
  for (const part of chunks(stored)) await tx.insertInto("miembros").values(part).execute();
  for (const part of chunks([...counts.values()])) await upsertCounts(tx, part);
  const versions: BranchVersions = new Map();
  for (const part of chunks([...touched])) {
    for (const [rama, version] of await bumpVersions(tx, part)) versions.set(rama, version);
  }
  return versions;
}

/**
 * Puts a member, with everyone below him, under a new superior. Refused for an administrator, for
 * an unknown member or superior, and for a superior inside the member's own team.
 */
export async function moveMember(tx: Db, usuario: string, newAsignado: string): Promise<void> {
  const member = await placementOf(tx, usuario);
  if (!member) throw new HierarchyError(`No existe el usuario "${usuario}".`);
  if (seesEveryone(member.permisos)) {
    throw new HierarchyError("Un administrador no está a cargo de nadie: no se puede mover.");
  }
  const superior = await placementOf(tx, newAsignado);
  if (!superior) throw new HierarchyError(`No existe el superior "${newAsignado}".`);
  if (superior.usuario === member.usuario || (member.rama !== null && isBelow(superior.rama, member.rama))) {
    throw new HierarchyError("El nuevo superior pertenece al equipo del miembro que se mueve.");
  }
  const oldPath = member.rama;
  const newPath = branchPath(member, superior);
  await tx
    .updateTable("miembros")
    .set({ asignado: superior.usuario, rama: newPath, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
  await bumpEpoch(tx);
  if (oldPath === newPath || oldPath === null || newPath === null) return;

  // The team's counts, and the member himself, leave the old chain and join the new one.
  const below = await tx
    .selectFrom("conteos")
    .select(["comuna", "miembros", "referencias"])
    .where("rama", "=", oldPath)
    .execute();
  const totals = oneMember(member);
  for (const row of below) {
    const total = totals.get(row.comuna) ?? { miembros: 0, referencias: 0 };
    total.miembros += Number(row.miembros);
    total.referencias += Number(row.referencias);
    totals.set(row.comuna, total);
  }
  const { high } = rangeBelow(oldPath);
  const kept = [...oldPath].length + 1;
  await sql`update miembros set rama = ${newPath} || substr(rama, ${kept}), sello = ${nextSeal}
    where rama > ${oldPath} and rama < ${high}`.execute(tx);
  await sql`update conteos set rama = ${newPath} || substr(rama, ${kept})
    where rama >= ${oldPath} and rama < ${high}`.execute(tx);
  await addToCounts(tx, keysAbove(oldPath), totals, -1);
  await addToCounts(tx, keysAbove(newPath), totals, 1);
}

/**
 * Takes a member out of the hierarchy and deletes his row. Whoever still hangs under him must be
 * moved first; rows of other tables that name him are the caller's to delete before.
 */
export async function removeMember(tx: Db, usuario: string): Promise<void> {
  const member = await placementOf(tx, usuario);
  if (!member) throw new HierarchyError(`No existe el usuario "${usuario}".`);
  const below = await tx
    .selectFrom("miembros")
    .select("usuario")
    .where("asignado", "=", usuario)
    .limit(1)
    .executeTakeFirst();
  if (below) {
    throw new HierarchyError(`"${usuario}" tiene miembros a su cargo: muévalos antes a otro superior.`);
  }
  if (member.rama !== null) {
    await addToCounts(tx, keysAbove(member.rama), oneMember(member), -1);
    await bumpVersions(tx, keysAbove(member.rama));
    await tx.deleteFrom("conteos").where("rama", "=", member.rama).execute();
  }
  // Out of every branch first, so the row's deletion is not taken for a hand edit.
  await tx
    .updateTable("miembros")
    .set({ rama: null, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
  await tx.deleteFrom("miembros").where("usuario", "=", usuario).execute();
}

/** What a member's record may change outside the hierarchy's own columns. */
export type MemberDetails = Partial<Omit<NewMember, "usuario" | "permisos" | "asignado" | "rama" | "sello">>;

/**
 * Changes a member's own fields (name, phone, neighbourhood, …): his neighbourhood moves in the
 * counts above him, and every cached tree that shows him is dropped.
 */
export async function updateMemberDetails(tx: Db, usuario: string, details: MemberDetails): Promise<void> {
  const member = await placementOf(tx, usuario);
  if (!member) throw new HierarchyError(`No existe el usuario "${usuario}".`);
  await tx
    .updateTable("miembros")
    .set({ ...details, sello: nextSeal })
    .where("usuario", "=", usuario)
    .execute();
  if (member.rama === null) return;
  if (details.comuna !== undefined && countedComuna(details.comuna) !== countedComuna(member.comuna)) {
    await addToCounts(tx, keysAbove(member.rama), oneMember(member), -1);
    await addToCounts(tx, keysAbove(member.rama), oneMember({ ...member, comuna: details.comuna }), 1);
  }
  await bumpVersions(tx, keysShowing(member.rama));
}
