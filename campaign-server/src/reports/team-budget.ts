// How much of a team one a.php reply carries. A phone on a weak link reads the top levels first and
// then opens one leader; sending a hundred thousand members at once would keep it waiting for half
// a minute. So a reply nests at most TEAM_BUDGET members, whole levels from the top, and a member
// whose list is left out says who he is and how many stand below him, for the phone to ask.

/** The most members one reply nests, below the member it is about. */
export const TEAM_BUDGET = 5000;

/**
 * A built team tree, as the budget reads it: a node is a number, his children sorted as the reply
 * writes them; `parent` gives -1 above the top.
 */
export interface TeamShape {
  usuario(node: number): string;
  permisos(node: number): number;
  nombres(node: number): string;
  movil(node: number): string;
  inactive(node: number): boolean;
  parent(node: number): number;
  below(node: number): Members | null;
}

/** A list of nodes. */
export type Members = readonly number[] | Int32Array;

/** The team of a reply: its top nodes, and whether they stand for one member above a team (rooted). */
export interface BudgetTeam {
  readonly tree: TeamShape;
  readonly tops: readonly number[];
  /** One member with his team nested; otherwise every top node counts as team (an administrator's). */
  readonly rooted: boolean;
}

/** The members of a reply below the member it is about, at every depth. */
function teamSize({ tree, tops, rooted }: BudgetTeam): number {
  let size = rooted ? -tops.length : 0;
  const pending: number[] = [...tops];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    size += 1;
    const below = tree.below(node);
    if (below) for (const child of below) pending.push(child);
  }
  return size;
}

/**
 * How many whole levels below the top fit in `budget` members; the first level always goes, however
 * wide (a leader's six thousand referrals could never be shown otherwise). Infinity when all fit.
 */
export function levelsThatFit(team: BudgetTeam, budget = TEAM_BUDGET): number {
  const { tree } = team;
  let level: Members = team.tops;
  if (team.rooted) {
    const first: number[] = [];
    for (const top of team.tops) for (const child of tree.below(top) ?? []) first.push(child);
    level = first;
  }
  let sent = level.length;
  let levels = 1;
  for (;;) {
    let next = 0;
    for (const node of level) next += tree.below(node)?.length ?? 0;
    if (next === 0) return Number.POSITIVE_INFINITY;
    if (sent + next > budget) return levels;
    sent += next;
    const deeper: number[] = [];
    for (const node of level) for (const child of tree.below(node) ?? []) deeper.push(child);
    level = deeper;
    levels += 1;
  }
}

/** Everyone below a node. */
function pendingBelow(tree: TeamShape, node: number): number {
  return teamSize({ tree, tops: [node], rooted: true });
}

/** A node's JSON up to his list: the reply's and the kept tree's text alike. */
export function opening(tree: TeamShape, node: number): string {
  const state = tree.inactive(node) ? `,"activo":0` : "";
  return `{"permisos":${JSON.stringify(tree.permisos(node))},"nombres":${JSON.stringify(tree.nombres(node))},"movil":${JSON.stringify(tree.movil(node))}${state},"childs":`;
}

/** A left-out node's place in the text: the piece and part that hold him, and his count. */
interface Slot {
  node: number;
  piece: number;
  part: number;
  pending: number;
}

/** Pieces of about this many characters: a change rewrites (and compresses) one of them. */
const PIECE_SIZE = 32 * 1024;

function leftOutText(tree: TeamShape, node: number, pending: number): string {
  return `${opening(tree, node)}null,"usuario":${JSON.stringify(tree.usuario(node))},"pendientes":${pending}}`;
}

/**
 * The JSON of a team with the lists below `levels` (counted as levelsThatFit counts them) left out,
 * in pieces: a member registered below a left-out node changes his count, which rewrites the one
 * piece that holds it. With every level it is the text a built tree writes, byte for byte.
 */
export class BudgetedText {
  private readonly pieces: string[][] = [];
  private readonly slots = new Map<number, Slot>();
  private readonly tops: ReadonlySet<number>;
  private readonly tree: TeamShape;
  private buffers: Buffer[] = [];
  private bytes = 0;
  /** Moves on with every change of the text. */
  revision = 0;

  constructor(team: BudgetTeam, levels: number, pieceSize = PIECE_SIZE) {
    const { tree } = team;
    this.tree = tree;
    this.tops = new Set(team.tops);
    let piece: string[] = [];
    let size = 0;
    const push = (text: string) => {
      piece.push(text);
      size += text.length;
    };
    const firstDepth = team.rooted ? 0 : 1;
    type Step = { node: number; depth: number } | { close: string };
    const stack: Step[] = [{ close: "]" }];
    const pushList = (nodes: Members, depth: number) => {
      for (let i = nodes.length - 1; i >= 0; i -= 1) {
        stack.push({ node: nodes[i] as number, depth });
        if (i > 0) stack.push({ close: "," });
      }
    };
    pushList(team.tops, firstDepth);
    push("[");
    for (let step = stack.pop(); step !== undefined; step = stack.pop()) {
      if ("close" in step) {
        push(step.close);
        continue;
      }
      const { node, depth } = step;
      const below = tree.below(node);
      if (!below) {
        push(`${opening(tree, node)}null}`);
      } else if (depth >= levels) {
        const pending = pendingBelow(tree, node);
        this.slots.set(node, { node, piece: this.pieces.length, part: piece.length, pending });
        push(leftOutText(tree, node, pending));
      } else {
        push(`${opening(tree, node)}[`);
        stack.push({ close: "]}" });
        pushList(below, depth + 1);
      }
      if (size >= pieceSize) {
        this.pieces.push(piece);
        piece = [];
        size = 0;
      }
    }
    if (piece.length > 0 || this.pieces.length === 0) this.pieces.push(piece);
    this.buffers = this.pieces.map((parts) => Buffer.from(parts.join(""), "utf8"));
    for (const buffer of this.buffers) this.bytes += buffer.length;
  }

  /** The texts of the pieces in order: joined, the JSON. */
  get texts(): readonly Buffer[] {
    return this.buffers;
  }

  get length(): number {
    return this.bytes;
  }

  /** Members in the text, left-out ones not counted: what it holds in memory goes with them. */
  get size(): number {
    return this.slots.size + this.buffers.length;
  }

  json(): Buffer {
    return Buffer.concat(this.buffers, this.bytes);
  }

  /**
   * A member just added to the tree this text was written from. Below a left-out node he counts
   * there (true); outside this team nothing changes (true); in the levels the text holds, it must
   * be written again (false).
   */
  added(node: number): boolean {
    const { tree } = this;
    for (let at = tree.parent(node); at !== -1; at = tree.parent(at)) {
      const slot = this.slots.get(at);
      if (slot) {
        slot.pending += 1;
        const parts = this.pieces[slot.piece] as string[];
        parts[slot.part] = leftOutText(tree, slot.node, slot.pending);
        const text = Buffer.from(parts.join(""), "utf8");
        this.bytes += text.length - (this.buffers[slot.piece] as Buffer).length;
        this.buffers = this.buffers.map((old, index) => (index === slot.piece ? text : old));
        this.revision += 1;
        return true;
      }
      if (this.tops.has(at)) return false;
    }
    // Under no one: a new candidate at the top of an administrator's tree.
    return tree.parent(node) !== -1;
  }
}

/**
 * The text of a team within the budget: null when every level fits (the whole tree's own text is
 * the reply), else the levels that fit.
 */
export function budgetedText(
  team: BudgetTeam,
  budget = TEAM_BUDGET,
  pieceSize?: number,
): BudgetedText | null {
  if (teamSize(team) <= budget) return null;
  return new BudgetedText(team, levelsThatFit(team, budget), pieceSize);
}

/** The JSON of a team with the lists below `levels` left out (Infinity: every level). */
export function teamJson(team: BudgetTeam, levels: number): string {
  return new BudgetedText(team, levels).json().toString("utf8");
}

/** The reply for a team within the budget, as text: null when the whole tree's own text is the reply. */
export function budgetedJson(team: BudgetTeam, budget = TEAM_BUDGET): string | null {
  return budgetedText(team, budget)?.json().toString("utf8") ?? null;
}
