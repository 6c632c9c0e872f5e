// Where a member may go: the one rule every write that puts a member under a superior follows
// (registration, a move with his team, a reassignment, a load of many), and the locks that keep
// the chains it reads true until the write commits.
import { lockMemberLinks, type MemberLink, memberLinks } from "../db/members";
import type { Db, Member } from "../db/schema";
import { ChainMoved, isPostgres } from "../db/transaction";
import { Refusal } from "../http/replies";
import { chainOf, isBelow } from "./branch";
import { headsCampaignBranch, levelName, seesEveryone, superiorLevelOf } from "./levels";
import { freshEpoch } from "./rebuild";

/** A write the hierarchy refuses; its message is Spanish, for whoever asked for it. */
export class HierarchyError extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}

export const OUTSIDE_BRANCH = "El superior indicado no pertenece a su equipo.";
export const WRONG_LEVEL = "El superior indicado no puede tener a su cargo un miembro de ese nivel.";
export const CANDIDATE_UNDER_REGISTRAR = "El superior de un candidato es el administrador que lo registra.";
export const ADMINISTRATOR_MOVED = "Un administrador no está a cargo de nadie: no se puede mover.";
export const UNDER_OWN_TEAM = "El nuevo superior pertenece al equipo del miembro que se mueve.";

/** A member as placement reads him. */
export type Link = MemberLink;

/** Who writes: a member registering from the app (his branch bounds where he may place), or staff. */
export type Writer = Pick<Member, "usuario" | "permisos">;

export interface PlacementAsk {
  /** The member placed: a new one (`new`), or one who moves with his team (`move`). */
  kind: "new" | "move";
  member: Pick<Member, "usuario" | "permisos">;
  /** The superior's user name. */
  under: string;
  /**
   * The member who registers him; undefined for the staff (console, command line, loads), whose
   * branch is the whole campaign.
   */
  by?: Writer | undefined;
}

/** The superior's level must be the one just above; a candidate's is an administrator. */
export function pairingAllowed(memberLevel: number, superiorLevel: number): boolean {
  const above = superiorLevelOf(memberLevel);
  return above !== undefined && above === superiorLevel;
}

/**
 * The refusal of a placement, or null: the rule itself, over rows already read. `moving` is the
 * member's stored row for a move.
 */
export function placementRefusal(
  ask: PlacementAsk,
  superior: Link | undefined,
  moving?: Link,
): Refusal | null {
  const { member, by } = ask;
  const staff = by === undefined || seesEveryone(by.permisos);
  if (ask.kind === "move" && seesEveryone(member.permisos)) return new HierarchyError(ADMINISTRATOR_MOVED);
  // A member of a branch never learns whether a member outside it exists.
  if (!superior) {
    return staff
      ? new HierarchyError(`No existe el superior "${ask.under}".`)
      : new Refusal(403, OUTSIDE_BRANCH);
  }
  const inBranch =
    staff ||
    (by !== undefined && (superior.usuario === by.usuario || chainOf(superior.rama).includes(by.usuario)));
  if (!inBranch) return new Refusal(403, OUTSIDE_BRANCH);
  if (!pairingAllowed(member.permisos, superior.permisos)) {
    if (ask.kind === "new") return new HierarchyError(WRONG_LEVEL);
    const wanted = superiorLevelOf(member.permisos);
    return new HierarchyError(
      `El nuevo superior de un ${levelName(member.permisos)} debe ser un ${levelName(wanted ?? 0) || "superior"}, y "${superior.nombres}" es ${levelName(superior.permisos) || "de otro nivel"}.`,
    );
  }
  // A new candidate hangs under the administrator who registers him, never under another one.
  if (
    ask.kind === "new" &&
    by !== undefined &&
    headsCampaignBranch(member.permisos) &&
    superior.usuario !== by.usuario
  ) {
    return new HierarchyError(CANDIDATE_UNDER_REGISTRAR);
  }
  if (moving) {
    if (
      superior.usuario === moving.usuario ||
      (moving.rama !== null && isBelow(superior.rama, moving.rama))
    ) {
      return new HierarchyError(UNDER_OWN_TEAM);
    }
    if (moving.asignado === superior.usuario)
      return new HierarchyError(`"${superior.nombres}" ya es su superior.`);
  }
  return null;
}

async function readLinks(db: Db, usuarios: readonly string[]): Promise<Map<string, Link>> {
  if (usuarios.length === 0) return new Map();
  const rows = await memberLinks(db, usuarios);
  return new Map(rows.map((row) => [row.usuario, row]));
}

/**
 * Locks, on PostgreSQL, the members named and everyone above them (their stored chains), in one
 * order for every transaction: level first, then user name, so from the top of every chain down and
 * never two transactions waiting for each other. Gives the rows as locked. A chain that changed
 * between its reading and its lock throws ChainMoved. SQLite has the write lock already.
 * `shared` locks keep the chains from changing (a move locks them for update) while other shared
 * holders go on: registrations under one candidate do not wait for each other.
 */
export async function lockChains(
  tx: Db,
  usuarios: readonly string[],
  shared = false,
): Promise<Map<string, Link>> {
  const first = await readLinks(tx, usuarios);
  if (!isPostgres(tx)) return first;
  const chains = new Set<string>();
  for (const usuario of usuarios) {
    chains.add(usuario);
    for (const above of chainOf(first.get(usuario)?.rama ?? null)) chains.add(above);
  }
  // Locked in the order the rows come sorted (PostgreSQL sorts before it locks).
  const rows = await lockMemberLinks(tx, [...chains], shared);
  const locked = new Map(rows.map((row) => [row.usuario, row]));
  for (const usuario of usuarios) {
    if (locked.get(usuario)?.rama !== first.get(usuario)?.rama) throw new ChainMoved();
  }
  return locked;
}

/**
 * Checks a placement and, inside a write transaction, locks what it reads: the superior's chain,
 * and for a move the member's own. Gives the superior as locked; throws the rule's refusal.
 */
export async function placeUnder(tx: Db, ask: PlacementAsk): Promise<{ superior: Link; moving?: Link }> {
  const names = ask.kind === "move" ? [ask.member.usuario, ask.under] : [ask.under];
  const links = await lockChains(tx, names, ask.kind === "new");
  const moving = ask.kind === "move" ? links.get(ask.member.usuario) : undefined;
  if (ask.kind === "move" && !moving)
    throw new HierarchyError(`No existe el usuario "${ask.member.usuario}".`);
  const superior = links.get(ask.under);
  const refusal = placementRefusal(
    moving ? { ...ask, member: { usuario: moving.usuario, permisos: moving.permisos } } : ask,
    superior,
    moving,
  );
  if (refusal) throw refusal;
  return { superior: superior as Link, ...(moving ? { moving } : {}) };
}

/**
 * The same check before a write transaction (never inside one), without locks: an early answer,
 * before costly work, not the last word. Brings the stored chains up to date after a hand edit.
 */
export async function checkPlacement(db: Db, ask: PlacementAsk): Promise<void> {
  await freshEpoch(db);
  const names = ask.kind === "move" ? [ask.member.usuario, ask.under] : [ask.under];
  const links = await readLinks(db, names);
  const moving = ask.kind === "move" ? links.get(ask.member.usuario) : undefined;
  const refusal = placementRefusal(ask, links.get(ask.under), moving);
  if (refusal) throw refusal;
}
