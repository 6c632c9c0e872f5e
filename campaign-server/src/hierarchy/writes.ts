// The writes that change the hierarchy: each keeps the stored paths, the counts and the versions
// of the branches it touches right, inside the caller's transaction (see writeTransaction). Each
// places members through placement.ts, so none stores a pairing the hierarchy refuses.

import { logAdditions, pruneAdditions } from "../db/additions";
import { type BranchVersions, bumpVersions } from "../db/branch-versions";
import { addToCountRows, countsOf, deleteCountsOf, movePrefixOfCounts } from "../db/counts";
import { bumpEpoch } from "../db/hierarchy-state";
import {
  clearPath,
  deleteMemberRow,
  hasMembersUnder,
  insertMembers,
  memberPaths,
  movePrefixOfMembers,
  storeMemberFields,
  storeSuperior,
} from "../db/members";
import type { Db, Member, NewMember } from "../db/schema";
import { isPostgres } from "../db/transaction";
import { branchPath, keysAbove, rangeBelow } from "./branch";
import { isReferral } from "./levels";
import { HierarchyError, lockChains, pairingAllowed, placeUnder, type Writer } from "./placement";
import { countedComuna } from "./rebuild";
import { ADDITIONS_KEPT_MS } from "./team";

export { type BranchVersions, bumpEpoch, bumpVersions, countedComuna, HierarchyError };

type Placement = Pick<Member, "usuario" | "permisos" | "rama" | "comuna" | "asignado">;

/** Reads a member for a write, his chain locked on PostgreSQL until the transaction ends. */
async function placementOf(tx: Db, usuario: string): Promise<Placement | undefined> {
  return (await lockChains(tx, [usuario])).get(usuario);
}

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
  await addToCountRows(tx, rows);
}

function oneMember(member: { comuna?: string | null; permisos: number }) {
  return new Map([
    [countedComuna(member.comuna ?? null), { miembros: 1, referencias: isReferral(member.permisos) ? 1 : 0 }],
  ]);
}

// Each write bumps the versions of the branches it touches: a cached team under one of those keys
// is out of date, and the versions the write set tell the cache whether anything else came between.

/** The keys whose teams show this member: those above him, and his own (he heads his team's tree). */
function keysShowing(rama: string | null): string[] {
  return rama === null ? [] : [...keysAbove(rama), rama];
}

/**
 * Stores a new member under his `asignado`, with his path, and counts him in every branch above
 * him. Registration, the demo and the admin commands all add members through it. The superior must
 * be the one placement allows, in the branch of `by` when a member registers him (staff when
 * undefined); a member under no one (an administrator) starts no branch. He is logged, not counted
 * in any branch's version: kept trees read the log to take him in.
 */
export async function addMember(tx: Db, row: NewMember, by?: Writer): Promise<void> {
  if (row.asignado == null) {
    await storeMembers(tx, [row], new Map(), "logged");
    return;
  }
  const { superior } = await placeUnder(tx, {
    kind: "new",
    member: { usuario: row.usuario, permisos: row.permisos },
    under: row.asignado,
    by,
  });
  await storeMembers(tx, [row], new Map([[superior.usuario, superior]]), "logged");
}

const CHUNK = 400;

/** Each registration prunes a few rows of the log that no kept tree reads any more. */
const PRUNE_BATCH = 20;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += CHUNK) out.push(list.slice(start, start + CHUNK));
  return out;
}

/**
 * addMember for many at once (superiors before their team), for loads of trusted data: the same
 * rows in fewer statements, every pairing checked against the same rule, all refused for one wrong.
 */
export async function addMembers(tx: Db, rows: readonly NewMember[]): Promise<BranchVersions> {
  const placed = new Map<string, Pick<Placement, "permisos" | "rama">>();
  const batch = new Set(rows.map((row) => row.usuario));
  const outside = [...new Set(rows.map((row) => row.asignado).filter((a): a is string => a != null))].filter(
    (usuario) => !batch.has(usuario),
  );
  for (const part of chunks(outside)) {
    // Locked from the top down, as lockChains does; SQLite has the write lock already.
    for (const superior of await memberPaths(tx, part, isPostgres(tx))) {
      placed.set(superior.usuario, superior);
    }
  }
  const levels = new Map<string, number>([...placed].map(([usuario, p]) => [usuario, p.permisos]));
  for (const row of rows) {
    if (row.asignado != null) {
      const level = levels.get(row.asignado);
      if (level === undefined) throw new HierarchyError(`No existe el superior "${row.asignado}".`);
      if (!pairingAllowed(row.permisos, level)) {
        throw new HierarchyError(
          `"${row.usuario}" no puede quedar a cargo de "${row.asignado}": no es del nivel justo encima.`,
        );
      }
    }
    levels.set(row.usuario, row.permisos);
  }
  return storeMembers(tx, rows, placed, "versioned");
}

/**
 * Inserts members whose pairings are checked, superiors before their team. `logged`: kept trees
 * take them in from the log, and no row every write shares (a branch's version) is written;
 * `versioned` (a load of many): the versions of the branches move on, and kept trees are built
 * again.
 */
async function storeMembers(
  tx: Db,
  rows: readonly NewMember[],
  placed: Map<string, Pick<Placement, "permisos" | "rama">>,
  kind: "logged" | "versioned",
): Promise<BranchVersions> {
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
  for (const part of chunks(stored)) await insertMembers(tx, part);
  for (const part of chunks([...counts.values()])) await addToCountRows(tx, part);
  if (kind === "logged") {
    const now = Date.now();
    const inBranches = stored.filter((row) => row.rama !== null).map((row) => row.usuario);
    const parts = chunks(inBranches);
    const prune = { before: new Date(now - ADDITIONS_KEPT_MS).toISOString(), batch: PRUNE_BATCH };
    const moment = new Date(now).toISOString();
    // The log's old rows go with the last part.
    if (parts.length === 0) await pruneAdditions(tx, prune.before, prune.batch);
    for (const [i, part] of parts.entries()) {
      await logAdditions(tx, part, moment, i === parts.length - 1 ? prune : undefined);
    }
    return new Map();
  }
  const versions: BranchVersions = new Map();
  for (const part of chunks([...touched])) {
    for (const [rama, version] of await bumpVersions(tx, part)) versions.set(rama, version);
  }
  return versions;
}

/**
 * Puts a member, with everyone below him, under a new superior: the one placement allows (never an
 * administrator moved, a superior of the wrong level, inside his own team or his present one).
 * Both chains stay locked until the transaction ends.
 */
export async function moveMember(tx: Db, usuario: string, newAsignado: string, by?: Writer): Promise<void> {
  const { superior, moving } = await placeUnder(tx, {
    kind: "move",
    member: { usuario, permisos: 0 },
    under: newAsignado,
    by,
  });
  const member = moving as Placement;
  const oldPath = member.rama;
  const newPath = branchPath(member, superior);
  await storeSuperior(tx, usuario, superior.usuario, newPath);
  if (oldPath !== newPath && oldPath !== null && newPath !== null) {
    await moveTeam(tx, member, oldPath, newPath);
  }
  await bumpEpoch(tx);
}

/** The team's paths and counts, and the member himself in the counts, leave one chain for the other. */
async function moveTeam(tx: Db, member: Placement, oldPath: string, newPath: string): Promise<void> {
  const below = await countsOf(tx, oldPath);
  const totals = oneMember(member);
  for (const row of below) {
    const total = totals.get(row.comuna) ?? { miembros: 0, referencias: 0 };
    total.miembros += row.miembros;
    total.referencias += row.referencias;
    totals.set(row.comuna, total);
  }
  const { high } = rangeBelow(oldPath);
  await movePrefixOfMembers(tx, oldPath, newPath, high);
  await movePrefixOfCounts(tx, oldPath, newPath, high);
  // The keys both chains share (the campaign's, at least) keep their counts: left untouched, no
  // two moves of different branches ever wait for each other on them.
  const before = keysAbove(oldPath);
  const after = keysAbove(newPath);
  await addToCounts(
    tx,
    before.filter((key) => !after.includes(key)),
    totals,
    -1,
  );
  await addToCounts(
    tx,
    after.filter((key) => !before.includes(key)),
    totals,
    1,
  );
}

/**
 * Takes a member out of the hierarchy and deletes his row. Whoever still hangs under him must be
 * moved first; rows of other tables that name him are the caller's to delete before.
 */
export async function removeMember(tx: Db, usuario: string): Promise<void> {
  const member = await placementOf(tx, usuario);
  if (!member) throw new HierarchyError(`No existe el usuario "${usuario}".`);
  if (await hasMembersUnder(tx, usuario)) {
    throw new HierarchyError(`"${usuario}" tiene miembros a su cargo: muévalos antes a otro superior.`);
  }
  if (member.rama !== null) {
    await addToCounts(tx, keysAbove(member.rama), oneMember(member), -1);
    await bumpVersions(tx, keysAbove(member.rama));
    await deleteCountsOf(tx, member.rama);
  }
  // Out of every branch first, so the row's deletion is not taken for a hand edit.
  await clearPath(tx, usuario);
  await deleteMemberRow(tx, usuario);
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
  await storeMemberFields(tx, usuario, details);
  if (member.rama === null) return;
  if (details.comuna !== undefined && countedComuna(details.comuna) !== countedComuna(member.comuna)) {
    await addToCounts(tx, keysAbove(member.rama), oneMember(member), -1);
    await addToCounts(tx, keysAbove(member.rama), oneMember({ ...member, comuna: details.comuna }), 1);
  }
  await bumpVersions(tx, keysShowing(member.rama));
}
