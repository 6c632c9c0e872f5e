import { headsCampaignBranch } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";
import type { BudgetTeam } from "./team-budget";

/**
 * One node of the team tree as the app draws it. `activo` is written for a deactivated member only,
 * so an active member's node reads as it always has.
 */
export interface TeamNode {
  permisos: number;
  nombres: string;
  movil: string;
  activo?: 0;
  childs: TeamNode[] | null;
}

interface Node {
  usuario: string;
  permisos: number;
  nombres: string;
  movil: string;
  inactive: boolean;
  parent: Node | null;
  below: Node[] | null;
  /** The piece whose text holds this node's own part of the JSON. */
  piece: Piece;
}

/**
 * A run of nodes in the order the JSON writes them (every superior before his team), and their
 * text: each node's opening, then "[" before his team or, for a node with no one below, "null}"
 * with whatever closes after him.
 */
interface Piece {
  nodes: Node[];
  text: Buffer;
}

/** Children order: by role level, then name, then user name. */
function bySiblingOrder(a: Node, b: Node): number {
  return a.permisos - b.permisos || byName(a.nombres, b.nombres, a.usuario, b.usuario);
}

/** Lets other requests run once the current slice of work has taken `budgetMs`. */
export function breather(budgetMs = 12): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await new Promise((done) => setImmediate(done));
    started = performance.now();
  };
}

const NO_PAUSE = async () => {};

/**
 * Pieces of about this many characters: a change rewrites and compresses one of them, and deflate
 * looks back no further than 32 KiB, so longer pieces would compress no better.
 */
const PIECE_SIZE = 32 * 1024;

function nodeOf(row: TeamRow, parent: Node | null): Node {
  return {
    usuario: row.usuario,
    permisos: row.permisos,
    nombres: row.nombres,
    movil: row.movil,
    inactive: row.activo === 0,
    parent,
    below: null,
    piece: NO_PIECE,
  };
}

const NO_PIECE: Piece = { nodes: [], text: Buffer.alloc(0) };

/**
 * What a node takes on the heap beside its strings, measured (V8, Node 20): its object, its entry in
 * the index by user name, its places in its superior's list and its piece's. A string is charged
 * two bytes a character, as one with an accent is kept.
 */
const NODE_BYTES = 150;

function heapBytesOf(row: TeamRow): number {
  return NODE_BYTES + 2 * (row.usuario.length + row.nombres.length + row.movil.length);
}

/** Where a new node goes among sorted siblings: after every sibling that sorts before it. */
function insertionIndex(list: readonly Node[], node: Node): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (bySiblingOrder(list[middle] as Node, node) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function lastOf(list: readonly Node[]): Node | undefined {
  return list[list.length - 1];
}

/** Whether a member is added to the tree, was in it already, or has no place in it. */
export type Addition = "added" | "present" | "unplaced";

/**
 * The team tree as UTF-8 JSON, kept in pieces of its nodes so that a new member is added by
 * rewriting the one piece where he goes. With a root (the caller) the tree hangs under him;
 * without one (an administrator's team) the candidates stand at the top.
 */
export class TeamTree {
  private readonly nodes = new Map<string, Node>();
  private readonly tops: Node[] = [];
  private pieceList: Piece[] = [];
  private bytes = 0;
  private heapBytes = 0;
  /** Moves on with every change of the text. */
  revision = 0;

  private constructor(
    private readonly rooted: boolean,
    private readonly pieceSize: number,
  ) {}

  /**
   * From pages of rows in branch-path order (every superior before his team): nested in one pass,
   * each list of children sorted, written out in pieces. Null when there is no one below.
   * `pause` is awaited between slices of work, so a large team never holds the event loop for long.
   */
  static async build(
    pages: AsyncIterable<readonly TeamRow[]> | Iterable<readonly TeamRow[]>,
    root: TeamRow | null,
    pause: () => Promise<void> = NO_PAUSE,
    pieceSize = PIECE_SIZE,
  ): Promise<TeamTree | null> {
    const tree = new TeamTree(root !== null, pieceSize);
    if (root) {
      const top = nodeOf(root, null);
      tree.nodes.set(root.usuario, top);
      tree.heapBytes += heapBytesOf(root);
      tree.tops.push(top);
    }
    let rows = 0;
    for await (const page of pages) {
      for (const row of page) {
        if (tree.nodes.has(row.usuario)) continue;
        rows += 1;
        const parent = tree.parentFor(row);
        if (parent === undefined) continue;
        const node = nodeOf(row, parent);
        tree.nodes.set(row.usuario, node);
        tree.heapBytes += heapBytesOf(row);
        const list = parent ? parent.below : tree.tops;
        if (list) list.push(node);
        else (parent as Node).below = [node];
      }
      await pause();
    }
    if (rows === 0 || tree.tops.length === 0) return null;

    tree.tops.sort(bySiblingOrder);
    let sorted = 0;
    for (const node of tree.nodes.values()) {
      if (!node.below) continue;
      node.below.sort(bySiblingOrder);
      sorted += node.below.length;
      if (sorted > 2000) {
        sorted = 0;
        await pause();
      }
    }
    return tree;
  }

  /**
   * Whether the tree's own text is written. It is written when first read: a team over the budget
   * is sent in part (team-budget.ts), so its whole text would only take memory.
   */
  get written(): boolean {
    return this.pieceList.length > 0;
  }

  /** The texts of the pieces in order: joined, the tree's JSON. */
  get texts(): readonly Buffer[] {
    if (!this.written) this.writeAll();
    return this.pieceList.map((piece) => piece.text);
  }

  /** The length of the JSON in bytes. */
  get length(): number {
    if (!this.written) this.writeAll();
    return this.bytes;
  }

  get size(): number {
    return this.nodes.size;
  }

  /** What the tree holds in memory, about: its nodes on the heap and its pieces' texts. */
  get memory(): number {
    return this.heapBytes + this.bytes;
  }

  json(): Buffer {
    const texts = this.texts;
    return Buffer.concat(texts, this.bytes);
  }

  /** The whole team as the budget reads it, or one member's (undefined when he is not in the tree). */
  team(usuario?: string): BudgetTeam | undefined {
    if (usuario === undefined) return { tops: this.tops, rooted: this.rooted };
    const node = this.nodes.get(usuario);
    return node ? { tops: [node], rooted: true } : undefined;
  }

  /**
   * Adds a member just registered, in his place among his superior's team, as a fresh build would
   * place him. "unplaced" when his superior is not in this tree: the tree must be built again.
   */
  add(row: TeamRow): Addition {
    if (this.nodes.has(row.usuario)) return "present";
    const parent = this.parentFor(row);
    if (parent === undefined) return "unplaced";
    const node = nodeOf(row, parent);
    if (parent && !parent.below) parent.below = [];
    const list = parent ? (parent.below as Node[]) : this.tops;
    const index = insertionIndex(list, node);
    list.splice(index, 0, node);
    this.nodes.set(row.usuario, node);
    this.heapBytes += heapBytesOf(row);
    this.revision += 1;
    if (!this.written) return "added";

    // He is written right after whoever the JSON writes before him; only that node's ending
    // (his superior's, or his elder sibling's last descendant's) changes with him.
    const before = index === 0 ? parent : this.lastDescendant(list[index - 1] as Node);
    const piece = before ? before.piece : (this.pieceList[0] as Piece);
    piece.nodes.splice(before ? piece.nodes.indexOf(before) + 1 : 0, 0, node);
    node.piece = piece;
    this.write(piece);
    if (piece.text.length > 2 * this.pieceSize && piece.nodes.length > 1) this.split(piece);
    return "added";
  }

  /** The superior a row hangs under (null: at the top), or undefined when he is not in the tree. */
  private parentFor(row: TeamRow): Node | null | undefined {
    if (!this.rooted && headsCampaignBranch(row.permisos)) return null;
    return row.asignado === null ? undefined : this.nodes.get(row.asignado);
  }

  private lastDescendant(node: Node): Node {
    let last = node;
    while (last.below) last = lastOf(last.below) as Node;
    return last;
  }

  /** A node's text: its opening, then "[" before its team, or "null}" and what closes after it. */
  private textOf(node: Node): string {
    const { permisos, nombres, movil, inactive } = node;
    const state = inactive ? `,"activo":0` : "";
    const opening = `{"permisos":${JSON.stringify(permisos)},"nombres":${JSON.stringify(nombres)},"movil":${JSON.stringify(movil)}${state},"childs":`;
    if (node.below) return `${opening}[`;
    let out = `${opening}null}`;
    for (let at: Node = node; ; ) {
      const siblings = at.parent ? (at.parent.below as Node[]) : this.tops;
      if (lastOf(siblings) !== at) return `${out},`;
      if (!at.parent) return `${out}]`;
      out += "]}";
      at = at.parent;
    }
  }

  private textOfPiece(nodes: readonly Node[], first: boolean): string {
    let out = first ? "[" : "";
    for (const node of nodes) out += this.textOf(node);
    return out;
  }

  private write(piece: Piece): void {
    const text = Buffer.from(this.textOfPiece(piece.nodes, piece === this.pieceList[0]), "utf8");
    this.bytes += text.length - piece.text.length;
    piece.text = text;
  }

  /** Cuts a piece grown too long in two. */
  private split(piece: Piece): void {
    const at = this.pieceList.indexOf(piece);
    const half = Math.ceil(piece.nodes.length / 2);
    const second: Piece = { nodes: piece.nodes.slice(half), text: Buffer.alloc(0) };
    piece.nodes.length = half;
    for (const node of second.nodes) node.piece = second;
    this.pieceList.splice(at + 1, 0, second);
    this.write(piece);
    this.write(second);
  }

  /** Writes every node in JSON order, a piece at a time. */
  private writeAll(): void {
    let piece: Piece = { nodes: [], text: Buffer.alloc(0) };
    let out = "[";
    const close = () => {
      piece.text = Buffer.from(out, "utf8");
      this.bytes += piece.text.length;
      this.pieceList.push(piece);
    };
    const stack: Node[] = [...this.tops].reverse();
    while (stack.length > 0) {
      const node = stack.pop() as Node;
      out += this.textOf(node);
      piece.nodes.push(node);
      node.piece = piece;
      if (node.below) for (let i = node.below.length - 1; i >= 0; i -= 1) stack.push(node.below[i] as Node);
      if (out.length >= this.pieceSize && stack.length > 0) {
        close();
        piece = { nodes: [], text: Buffer.alloc(0) };
        out = "";
      }
    }
    close();
  }
}
