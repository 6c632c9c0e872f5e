import { headsCampaignBranch } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";
import { Column, TextPool } from "./columns";
import { type BudgetTeam, type Members, opening, type TeamShape } from "./team-budget";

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

/** No node: above the top, or no list below. */
const NONE = -1;
/** A row whose superior is not in the tree. */
const UNPLACED = -2;

/**
 * A run of nodes in the order the JSON writes them (every superior before his team), and their
 * text: each node's opening, then "[" before his team or, for a node with no one below, "null}"
 * with whatever closes after him.
 */
interface Piece {
  nodes: number[];
  text: Buffer;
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

// Costs measured on V8 (Node 20): a list (a typed array once built), an entry in one, a written
// piece's object and Buffer beside its text, and a node's entries in the written pieces.
const LIST_BYTES = 240;
const ENTRY_BYTES = 6;
const PIECE_BYTES = 200;
const WRITTEN_NODE_BYTES = 24;

/** The FNV-1a hash of a text's UTF-16 units. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/** Whether a member is added to the tree, was in it already, or has no place in it. */
export type Addition = "added" | "present" | "unplaced";

/**
 * The team tree as UTF-8 JSON, kept in pieces of its nodes so that a new member is added by
 * rewriting the one piece where he goes. With a root (the caller) the tree hangs under him;
 * without one (an administrator's team) the candidates stand at the top.
 *
 * A million members are kept in columns rather than an object each: a node is a number, his texts
 * are UTF-8 in a pool of blocks (columns.ts), his user name is found through a hash table of node
 * numbers (hashed again from the pool when it grows). So a node costs about a hundred bytes instead of three hundred, and a large build leaves
 * little for the collector.
 */
export class TeamTree implements TeamShape {
  private count = 0;
  /** Each node's user name, name and phone. */
  private readonly pool = new TextPool();
  private readonly at = new Column((n) => new Uint32Array(n));
  private readonly levels = new Column((n) => new Int32Array(n));
  private readonly inactives = new Column((n) => new Uint8Array(n));
  private readonly parents = new Column((n) => new Int32Array(n));
  /** Open addressing: node + 1, 0 for a free slot; at most half full. */
  private slots = new Column((n) => new Int32Array(n), 16);
  private slotCount = 16;
  /** Where each node's list of his team is in `lists` (NONE: no one below). */
  private readonly listAt = new Column((n) => new Int32Array(n));
  /** Lists of two or more are arrays while the tree is built, then typed arrays of their size. */
  private lists: (number[] | Int32Array)[] = [];
  private listEntries = 0;
  private readonly tops: number[] = [];
  private pieceList: Piece[] = [];
  /** Each node's piece, once the text is written. */
  private pieceOf: Piece[] = [];
  private bytes = 0;
  /** Moves on with every change of the text. */
  revision = 0;

  private constructor(
    private readonly rooted: boolean,
    private readonly pieceSize: number,
  ) {}

  /**
   * From pages of rows in branch-path order (every superior before his team): nested in one pass,
   * each list of children sorted. Null when there is no one below. `pause` is awaited between
   * slices of work, so a large team never holds the event loop for long.
   */
  static async build(
    pages: AsyncIterable<readonly TeamRow[]> | Iterable<readonly TeamRow[]>,
    root: TeamRow | null,
    pause: () => Promise<void> = NO_PAUSE,
    pieceSize = PIECE_SIZE,
  ): Promise<TeamTree | null> {
    const tree = new TeamTree(root !== null, pieceSize);
    if (root) tree.tops.push(tree.push(root, NONE));
    let rows = 0;
    for await (const page of pages) {
      for (const row of page) {
        if (tree.find(row.usuario) !== NONE) continue;
        rows += 1;
        const parent = tree.parentFor(row);
        if (parent === UNPLACED) continue;
        const node = tree.push(row, parent);
        if (parent === NONE) tree.tops.push(node);
        else (tree.listOf(parent) as number[]).push(node);
        tree.listEntries += 1;
      }
      await pause();
    }
    if (rows === 0 || tree.tops.length === 0) return null;

    tree.sortList(tree.tops);
    let sorted = 0;
    for (const list of tree.lists as number[][]) {
      tree.sortList(list);
      sorted += list.length;
      if (sorted > 2000) {
        sorted = 0;
        await pause();
      }
    }
    // Four bytes an entry and no room to spare: an addition makes its list again.
    tree.lists = tree.lists.map((list) => Int32Array.from(list));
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
    return this.count;
  }

  /** What the tree holds in memory: its columns, its lists, its pieces and their texts. */
  get memory(): number {
    let columns = this.pool.bytes + this.slots.bytes;
    for (const column of [this.at, this.levels, this.inactives, this.parents, this.listAt]) {
      columns += column.bytes;
    }
    const lists = LIST_BYTES * (this.lists.length + 1) + ENTRY_BYTES * this.listEntries;
    const pieces = this.written
      ? WRITTEN_NODE_BYTES * this.count + PIECE_BYTES * this.pieceList.length + this.bytes
      : 0;
    return columns + lists + pieces;
  }

  json(): Buffer {
    const texts = this.texts;
    return Buffer.concat(texts, this.bytes);
  }

  /** The whole team as the budget reads it, or one member's (undefined when he is not in the tree). */
  team(usuario?: string): BudgetTeam | undefined {
    if (usuario === undefined) return { tree: this, tops: this.tops, rooted: this.rooted };
    const node = this.find(usuario);
    return node === NONE ? undefined : { tree: this, tops: [node], rooted: true };
  }

  usuario(node: number): string {
    return this.field(node, 0);
  }

  nombres(node: number): string {
    return this.field(node, 1);
  }

  movil(node: number): string {
    return this.field(node, 2);
  }

  permisos(node: number): number {
    return this.levels.get(node);
  }

  inactive(node: number): boolean {
    return this.inactives.get(node) === 1;
  }

  parent(node: number): number {
    return this.parents.get(node);
  }

  below(node: number): Members | null {
    const at = this.listAt.get(node);
    return at === NONE ? null : (this.lists[at] as Members);
  }

  /**
   * Adds a member just registered, in his place among his superior's team, as a fresh build would
   * place him. "unplaced" when his superior is not in this tree: the tree must be built again.
   */
  add(row: TeamRow): Addition {
    if (this.find(row.usuario) !== NONE) return "present";
    const parent = this.parentFor(row);
    if (parent === UNPLACED) return "unplaced";
    const node = this.push(row, parent);
    const list = parent === NONE ? this.tops : this.listOf(parent);
    const index = this.insertionIndex(list, node);
    if (Array.isArray(list)) list.splice(index, 0, node);
    else {
      const longer = new Int32Array(list.length + 1);
      longer.set(list.subarray(0, index));
      longer[index] = node;
      longer.set(list.subarray(index), index + 1);
      this.lists[this.listAt.get(parent)] = longer;
    }
    this.listEntries += 1;
    this.revision += 1;
    if (!this.written) return "added";

    // He is written right after whoever the JSON writes before him; only that node's ending
    // (his superior's, or his elder sibling's last descendant's) changes with him.
    const before = index === 0 ? parent : this.lastDescendant(list[index - 1] as number);
    const piece = before === NONE ? (this.pieceList[0] as Piece) : (this.pieceOf[before] as Piece);
    piece.nodes.splice(before === NONE ? 0 : piece.nodes.indexOf(before) + 1, 0, node);
    this.pieceOf[node] = piece;
    this.write(piece);
    if (piece.text.length > 2 * this.pieceSize && piece.nodes.length > 1) this.split(piece);
    return "added";
  }

  /** A new node, with no one below him yet. */
  private push(row: TeamRow, parent: number): number {
    const node = this.count;
    this.at.set(node, this.pool.add([row.usuario, row.nombres, row.movil]));
    this.levels.set(node, row.permisos);
    this.inactives.set(node, row.activo === 0 ? 1 : 0);
    this.parents.set(node, parent);
    this.listAt.set(node, NONE);
    this.count += 1;
    if (2 * this.count > this.slotCount) this.rehash(2 * this.slotCount);
    else this.place(node, hashOf(row.usuario));
    return node;
  }

  /** The `which`th text of a node: 0 his user name, 1 his name, 2 his phone. */
  private field(node: number, which: number): string {
    return this.pool.text(this.at.get(node), which);
  }

  /** Whether a node's user name is `usuario`, without decoding it when it is plain ASCII. */
  private named(node: number, usuario: string): boolean {
    const { block, at, length } = this.pool.locate(this.at.get(node), 0);
    if (length !== usuario.length) return length > usuario.length && this.usuario(node) === usuario;
    for (let i = 0; i < length; i += 1) {
      const unit = usuario.charCodeAt(i);
      if (unit >= 0x80) return this.usuario(node) === usuario;
      if (block[at + i] !== unit) return false;
    }
    return true;
  }

  /** The node of a user name, or NONE. */
  private find(usuario: string): number {
    const hash = hashOf(usuario);
    const mask = this.slotCount - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots.get(slot);
      if (held === 0) return NONE;
      const node = held - 1;
      if (this.named(node, usuario)) return node;
    }
  }

  private place(node: number, hash: number): void {
    const mask = this.slotCount - 1;
    let slot = hash & mask;
    while (this.slots.get(slot) !== 0) slot = (slot + 1) & mask;
    this.slots.set(slot, node + 1);
  }

  private rehash(size: number): void {
    this.slots = new Column((n) => new Int32Array(n), size);
    this.slotCount = size;
    for (let node = 0; node < this.count; node += 1) this.place(node, hashOf(this.usuario(node)));
  }

  /** A node's list of his team, made when the first member comes below him. */
  private listOf(node: number): number[] | Int32Array {
    const at = this.listAt.get(node);
    if (at !== NONE) return this.lists[at] as number[] | Int32Array;
    const list: number[] = [];
    this.listAt.set(node, this.lists.length);
    this.lists.push(list);
    return list;
  }

  /** Children order: by role level, then name, then user name. */
  private sortList(list: number[]): void {
    if (list.length < 2) return;
    const keyed = list.map((node) => ({
      node,
      permisos: this.levels.get(node),
      nombres: this.nombres(node),
      usuario: this.usuario(node),
    }));
    keyed.sort((a, b) => a.permisos - b.permisos || byName(a.nombres, b.nombres, a.usuario, b.usuario));
    for (let i = 0; i < keyed.length; i += 1) list[i] = (keyed[i] as { node: number }).node;
  }

  /** Where a new node goes among sorted siblings: after every sibling that sorts before it. */
  private insertionIndex(list: Members, node: number): number {
    const permisos = this.levels.get(node);
    const nombres = this.nombres(node);
    const usuario = this.usuario(node);
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = list[middle] as number;
      const order =
        this.levels.get(other) - permisos ||
        byName(this.nombres(other), nombres, this.usuario(other), usuario);
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The superior a row hangs under (NONE: at the top), or UNPLACED when he is not in the tree. */
  private parentFor(row: TeamRow): number {
    if (!this.rooted && headsCampaignBranch(row.permisos)) return NONE;
    if (row.asignado === null) return UNPLACED;
    const parent = this.find(row.asignado);
    return parent === NONE ? UNPLACED : parent;
  }

  private lastDescendant(node: number): number {
    let last = node;
    for (let below = this.below(last); below; below = this.below(last))
      last = below[below.length - 1] as number;
    return last;
  }

  /** A node's text: its opening, then "[" before its team, or "null}" and what closes after it. */
  private textOf(node: number): string {
    if (this.below(node)) return `${opening(this, node)}[`;
    let out = `${opening(this, node)}null}`;
    for (let at = node; ; ) {
      const parent = this.parents.get(at);
      const siblings = parent === NONE ? this.tops : (this.below(parent) as Members);
      if (siblings[siblings.length - 1] !== at) return `${out},`;
      if (parent === NONE) return `${out}]`;
      out += "]}";
      at = parent;
    }
  }

  private textOfPiece(nodes: readonly number[], first: boolean): string {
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
    for (const node of second.nodes) this.pieceOf[node] = second;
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
    const stack: number[] = [...this.tops].reverse();
    while (stack.length > 0) {
      const node = stack.pop() as number;
      out += this.textOf(node);
      piece.nodes.push(node);
      this.pieceOf[node] = piece;
      const below = this.below(node);
      if (below) for (let i = below.length - 1; i >= 0; i -= 1) stack.push(below[i] as number);
      if (out.length >= this.pieceSize && stack.length > 0) {
        close();
        piece = { nodes: [], text: Buffer.alloc(0) };
        out = "";
      }
    }
    close();
  }
}
