// A member's branch path: the user names of his chain of superiors and his own, each followed by
// BRANCH_END. Everyone below a member has a path that starts with his, so "my team" is one range of
// an index and "is he in my branch" a prefix test. Paths under a candidate start with BRANCH_END
// itself, so the whole campaign (an administrator's team) is one range too.
import { headsCampaignBranch, isLevel, mayStandAbove, seesEveryone } from "./levels";

/** Never part of a user name (they hold no control characters). */
export const BRANCH_END = "\u0001";
const AFTER_END = "\u0002";

/** The key of the whole campaign: every candidate's branch starts with it. */
export const CAMPAIGN = BRANCH_END;

export interface Placed {
  usuario: string;
  permisos: number;
  rama: string | null;
}

/**
 * The path of a member placed under `superior`. A member starts a branch of his own when the
 * superior cannot stand above him; administrators and members of no known level are in no branch.
 */
export function branchPath(
  member: Pick<Placed, "usuario" | "permisos">,
  superior: Pick<Placed, "permisos" | "rama"> | undefined,
): string | null {
  if (!isLevel(member.permisos) || seesEveryone(member.permisos)) return null;
  if (member.usuario === "" || member.usuario.includes(BRANCH_END)) return null;
  if (superior?.rama && mayStandAbove(superior.permisos, member.permisos)) {
    return `${superior.rama}${member.usuario}${BRANCH_END}`;
  }
  const start = headsCampaignBranch(member.permisos) ? CAMPAIGN : "";
  return `${start}${member.usuario}${BRANCH_END}`;
}

/** The key whose team a member sees: his own path; the campaign for an administrator. */
export function teamKey(member: Pick<Placed, "permisos" | "rama">): string | null {
  return seesEveryone(member.permisos) ? CAMPAIGN : member.rama;
}

/** The paths strictly below `key` are those in [low, high), `key` itself excluded. */
export function rangeBelow(key: string): { low: string; high: string } {
  return { low: key, high: `${key.slice(0, -1)}${AFTER_END}` };
}

export function isBelow(path: string | null, key: string): boolean {
  return path !== null && path !== key && path.startsWith(key);
}

/** Every key above a path, the campaign included when it is under a candidate: whose counts it adds to. */
export function keysAbove(path: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < path.length - 1; i += 1) {
    if (path[i] === BRANCH_END) keys.push(path.slice(0, i + 1));
  }
  return keys;
}

/** The user names of a path, top-down: everyone above and including the member it ends with. */
export function chainOf(rama: string | null): string[] {
  return rama === null ? [] : rama.split(BRANCH_END).filter((part) => part !== "");
}

/** The user name at the top of a path under a candidate: that candidate; null elsewhere. */
export function headCandidateOf(path: string | null): string | null {
  if (!path?.startsWith(CAMPAIGN)) return null;
  const end = path.indexOf(BRANCH_END, CAMPAIGN.length);
  return path.slice(CAMPAIGN.length, end);
}

/**
 * Paths of every member from `asignado` alone, as check-tree and the repair after a hand edit
 * compute them. Each step climbs to a lower level, so the climb ends in at most four steps.
 */
export function computePaths(
  members: readonly { usuario: string; permisos: number; asignado: string | null }[],
): Map<string, string | null> {
  const byUsuario = new Map(members.map((m) => [m.usuario, m]));
  const paths = new Map<string, string | null>();
  const pathOf = (usuario: string): string | null => {
    const known = paths.get(usuario);
    if (known !== undefined) return known;
    const member = byUsuario.get(usuario);
    if (!member) return null;
    const superior = member.asignado === null ? undefined : byUsuario.get(member.asignado);
    const above =
      superior && mayStandAbove(superior.permisos, member.permisos)
        ? { permisos: superior.permisos, rama: pathOf(superior.usuario) }
        : undefined;
    const path = branchPath(member, above);
    paths.set(usuario, path);
    return path;
  };
  for (const member of members) pathOf(member.usuario);
  return paths;
}
