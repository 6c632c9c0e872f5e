import { headsCampaignBranch } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";

/** One node of the team tree as the app draws it. */
export interface TeamNode {
  permisos: number;
  nombres: string;
  movil: string;
  childs: TeamNode[] | null;
}

/** Children order: by role level, then name, then user name. */
function bySiblingOrder(a: TeamRow, b: TeamRow): number {
  return a.permisos - b.permisos || byName(a.nombres, b.nombres, a.usuario, b.usuario);
}

interface Branch {
  row: TeamRow;
  node: TeamNode;
  below: Branch[];
  top: boolean;
}

function branchOf(row: TeamRow, top: boolean): Branch {
  const node = { permisos: row.permisos, nombres: row.nombres, movil: row.movil, childs: null };
  return { row, node, below: [], top };
}

function attach(branch: Branch): void {
  if (branch.below.length === 0) return;
  branch.below.sort((a, b) => bySiblingOrder(a.row, b.row));
  branch.node.childs = branch.below.map((child) => child.node);
}

/**
 * Nests the rows of a team under their superiors in one pass. With a `root` (the caller), the tree
 * hangs under him; without one (an administrator's team), the candidates stand at the top. The tops
 * never hang under anyone, so a cycle in the data cannot loop the tree.
 */
export function nestTeam(rows: readonly TeamRow[], root: TeamRow | null): TeamNode[] {
  const branches = new Map<string, Branch>();
  const tops: Branch[] = [];
  if (root) {
    const top = branchOf(root, true);
    branches.set(root.usuario, top);
    tops.push(top);
  }
  for (const row of rows) {
    if (branches.has(row.usuario)) continue;
    const branch = branchOf(row, !root && headsCampaignBranch(row.permisos));
    branches.set(row.usuario, branch);
    if (branch.top) tops.push(branch);
  }
  for (const branch of branches.values()) {
    if (branch.top) continue;
    const superior = branch.row.asignado === null ? undefined : branches.get(branch.row.asignado);
    superior?.below.push(branch);
  }
  for (const branch of branches.values()) attach(branch);
  tops.sort((a, b) => bySiblingOrder(a.row, b.row));
  return tops.map((branch) => branch.node);
}
