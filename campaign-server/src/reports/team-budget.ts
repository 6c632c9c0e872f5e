// How much of a team one a.php reply carries. A phone on a weak link reads the top levels first and
// then opens one leader; sending a hundred thousand members at once would keep it waiting for half
// a minute. So a reply nests at most TEAM_BUDGET members, whole levels from the top, and a member
// whose list is left out says who he is and how many stand below him, for the phone to ask.

/** The most members one reply nests, below the member it is about. */
export const TEAM_BUDGET = 5000;

/** A node of a built team tree, as the budget reads it (children sorted as the reply writes them). */
export interface BudgetNode {
  readonly usuario: string;
  readonly permisos: number;
  readonly nombres: string;
  readonly movil: string;
  readonly inactive: boolean;
  readonly below: readonly BudgetNode[] | null;
}

/** The team of a reply: its top nodes, and whether they stand for one member above a team (rooted). */
export interface BudgetTeam {
  readonly tops: readonly BudgetNode[];
  /** One member with his team nested; otherwise every top node counts as team (an administrator's). */
  readonly rooted: boolean;
}

/** The members of a reply below the member it is about, at every depth. */
function teamSize({ tops, rooted }: BudgetTeam): number {
  let size = rooted ? -tops.length : 0;
  const pending: BudgetNode[] = [...tops];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    size += 1;
    if (node.below) for (const child of node.below) pending.push(child);
  }
  return size;
}

/**
 * How many whole levels below the top fit in `budget` members; the first level always goes, however
 * wide (a leader's six thousand referrals could never be shown otherwise). Infinity when all fit.
 */
export function levelsThatFit(team: BudgetTeam, budget = TEAM_BUDGET): number {
  let level: readonly BudgetNode[] = team.rooted ? team.tops.flatMap((top) => top.below ?? []) : team.tops;
  let sent = level.length;
  let levels = 1;
  for (;;) {
    let next = 0;
    for (const node of level) next += node.below?.length ?? 0;
    if (next === 0) return Number.POSITIVE_INFINITY;
    if (sent + next > budget) return levels;
    sent += next;
    const deeper: BudgetNode[] = [];
    for (const node of level) if (node.below) for (const child of node.below) deeper.push(child);
    level = deeper;
    levels += 1;
  }
}

/** Everyone below a node. */
function pendingBelow(node: BudgetNode): number {
  return teamSize({ tops: [node], rooted: true });
}

function opening(node: BudgetNode): string {
  const state = node.inactive ? `,"activo":0` : "";
  return `{"permisos":${JSON.stringify(node.permisos)},"nombres":${JSON.stringify(node.nombres)},"movil":${JSON.stringify(node.movil)}${state},"childs":`;
}

/**
 * The JSON of a team, with lists below `levels` (counted as levelsThatFit counts them) left out:
 * such a node carries `childs: null`, `usuario` and `pendientes`. With every level it is the text a
 * built tree writes, byte for byte.
 */
export function teamJson(team: BudgetTeam, levels: number): string {
  const parts: string[] = [];
  // Depth of the nodes of a list: the first level below the top is 1.
  const firstDepth = team.rooted ? 0 : 1;
  type Step = { node: BudgetNode; depth: number } | { close: string };
  const stack: Step[] = [{ close: "]" }];
  for (let i = team.tops.length - 1; i >= 0; i -= 1) {
    stack.push({ node: team.tops[i] as BudgetNode, depth: firstDepth });
    if (i > 0) stack.push({ close: "," });
  }
  parts.push("[");
  for (let step = stack.pop(); step !== undefined; step = stack.pop()) {
    if ("close" in step) {
      parts.push(step.close);
      continue;
    }
    const { node, depth } = step;
    parts.push(opening(node));
    if (!node.below) {
      parts.push("null}");
    } else if (depth >= levels) {
      parts.push(`null,"usuario":${JSON.stringify(node.usuario)},"pendientes":${pendingBelow(node)}}`);
    } else {
      parts.push("[");
      stack.push({ close: "]}" });
      for (let i = node.below.length - 1; i >= 0; i -= 1) {
        stack.push({ node: node.below[i] as BudgetNode, depth: depth + 1 });
        if (i > 0) stack.push({ close: "," });
      }
    }
  }
  return parts.join("");
}

/**
 * The reply for a team within the budget: null when every level fits (the whole tree's own text is
 * the reply), else the JSON of the levels that fit.
 */
export function budgetedJson(team: BudgetTeam, budget = TEAM_BUDGET): string | null {
  if (teamSize(team) <= budget) return null;
  return teamJson(team, levelsThatFit(team, budget));
}
