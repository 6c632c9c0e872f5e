import { headsCampaignBranch } from "../hierarchy/levels";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";
import { type BudgetTeam, opening, type TeamShape } from "./team-budget";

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

// Heap costs measured on V8 (Node 20): a list, an entry in one (room to grow included), a written
// piece's object and Buffer beside its text, and a node's entries in the written pieces.
const LIST_BYTES = 48;
const ENTRY_BYTES = 16;
const PIECE_BYTES = 200;
const WRITTEN_NODE_BYTES = 24;

type Column = Int32Array | Uint32Array | Uint8Array;

/** `column` with room for `wanted` entries: the same one, or a longer copy. */
function withRoom<T extends Column>(column: T, wanted: number, make: (length: number) => T): T {
  if (wanted <= column.length) return column;
  const longer = make(Math.max(wanted, Math.ceil(column.length * 1.5), 16));
  longer.set(column);
  return longer;
}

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
 * A million members are kept in columns rather than an object each: a node is a number, his
 * texts are UTF-8 in one buffer, his user name is found through a hash table of node numbers. So
 * a node costs about a hundred bytes instead of three hundred, and a large build leaves little
 * for the collector.
 */
export class TeamTree implements TeamShape {
  private count = 0;
  /** Each node's user name, name and phone, one after the other, each after its length. */
  private pool = Buffer.alloc(0);
  private poolUsed = 0;
  private at = new Uint32Array(0);
  private levels = new Int32Array(0);
  private inactives = new Uint8Array(0);
  private parents = new Int32Array(0);
  private hashes = new Int32Array(0);
  /** Open addressing: node + 1, 0 for a free slot; at most half full. */
  private slots = new Int32Array(16);
  /** Where each node's list of his team is in `lists` (NONE: no one below). */
  private listAt = new Int32Array(0);
  private readonly lists: number[][] = [];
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
        else tree.listOf(parent).push(node);
        tree.listEntries += 1;
      }
      await pause();
    }
    if (rows === 0 || tree.tops.length === 0) return null;

    tree.sortList(tree.tops);
    let sorted = 0;
    for (const list of tree.lists) {
      tree.sortList(list);
      sorted += list.length;
      if (sorted > 2000) {
        sorted = 0;
        await pause();
      }
    }
    tree.trim();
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
    let columns = this.pool.length + this.slots.byteLength + this.listAt.byteLength;
    for (const column of [this.at, this.levels, this.inactives, this.parents, this.hashes]) {
      columns += column.byteLength;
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
    return this.levels[node] as number;
  }

  inactive(node: number): boolean {
    return this.inactives[node] === 1;
  }

  parent(node: number): number {
    return this.parents[node] as number;
  }

  below(node: number): readonly number[] | null {
    const at = this.listAt[node] as number;
    return at === NONE ? null : (this.lists[at] as number[]);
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
    list.splice(index, 0, node);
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
    const wanted = node + 1;
    this.at = withRoom(this.at, wanted, (n) => new Uint32Array(n));
    this.levels = withRoom(this.levels, wanted, (n) => new Int32Array(n));
    this.inactives = withRoom(this.inactives, wanted, (n) => new Uint8Array(n));
    this.parents = withRoom(this.parents, wanted, (n) => new Int32Array(n));
    this.hashes = withRoom(this.hashes, wanted, (n) => new Int32Array(n));
    this.listAt = withRoom(this.listAt, wanted, (n) => new Int32Array(n));
    this.at[node] = this.poolUsed;
    this.append(row.usuario);
    this.append(row.nombres);
    this.append(row.movil);
    this.levels[node] = row.permisos;
    this.inactives[node] = row.activo === 0 ? 1 : 0;
    this.parents[node] = parent;
    this.listAt[node] = NONE;
    this.hashes[node] = hashOf(row.usuario);
    this.count = wanted;
    if (2 * this.count > this.slots.length) this.rehash(2 * this.slots.length);
    else this.place(node);
    return node;
  }

  /** A text at the end of the pool, after its length in bytes (seven bits a byte). */
  private append(text: string): void {
    const length = Buffer.byteLength(text, "utf8");
    if (this.poolUsed + length + 5 > this.pool.length) {
      const longer = Buffer.alloc(
        Math.max(this.poolUsed + length + 5, Math.ceil(this.pool.length * 1.5), 256),
      );
      this.pool.copy(longer, 0, 0, this.poolUsed);
      this.pool = longer;
    }
    let rest = length;
    while (rest >= 0x80) {
      this.pool[this.poolUsed++] = (rest & 0x7f) | 0x80;
      rest >>>= 7;
    }
    this.pool[this.poolUsed++] = rest;
    this.poolUsed += this.pool.write(text, this.poolUsed, length, "utf8");
  }

  /** The `which`th text of a node: 0 his user name, 1 his name, 2 his phone. */
  private field(node: number, which: number): string {
    const { pool } = this;
    let at = this.at[node] as number;
    for (let k = 0; ; k += 1) {
      let length = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = pool[at++] as number;
        length += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) break;
      }
      if (k === which) return pool.toString("utf8", at, at + length);
      at += length;
    }
  }

  /** Whether a node's user name is `usuario`, without decoding it when it is plain ASCII. */
  private named(node: number, usuario: string): boolean {
    const { pool } = this;
    let at = this.at[node] as number;
    const first = pool[at] as number;
    if (first >= 0x80) return this.usuario(node) === usuario;
    at += 1;
    if (first !== usuario.length) return first >= usuario.length && this.usuario(node) === usuario;
    for (let i = 0; i < first; i += 1) {
      const unit = usuario.charCodeAt(i);
      if (unit >= 0x80) return this.usuario(node) === usuario;
      if (pool[at + i] !== unit) return false;
    }
    return true;
  }

  /** The node of a user name, or NONE. */
  private find(usuario: string): number {
    const hash = hashOf(usuario);
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot] as number;
      if (held === 0) return NONE;
      const node = held - 1;
      if (this.hashes[node] === hash && this.named(node, usuario)) return node;
    }
  }

  private place(node: number): void {
    const mask = this.slots.length - 1;
    let slot = (this.hashes[node] as number) & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = node + 1;
  }

  private rehash(size: number): void {
    this.slots = new Int32Array(size);
    for (let node = 0; node < this.count; node += 1) this.place(node);
  }

  /** The columns cut to their nodes once built: whatever a build left free is given back. */
  private trim(): void {
    const n = this.count;
    this.at = this.at.slice(0, n);
    this.levels = this.levels.slice(0, n);
    this.inactives = this.inactives.slice(0, n);
    this.parents = this.parents.slice(0, n);
    this.hashes = this.hashes.slice(0, n);
    this.listAt = this.listAt.slice(0, n);
    this.pool = Buffer.from(this.pool.subarray(0, this.poolUsed));
  }

  /** A node's list of his team, made when the first member comes below him. */
  private listOf(node: number): number[] {
    const at = this.listAt[node] as number;
    if (at !== NONE) return this.lists[at] as number[];
    const list: number[] = [];
    this.listAt[node] = this.lists.length;
    this.lists.push(list);
    return list;
  }

  /** Children order: by role level, then name, then user name. */
  private sortList(list: number[]): void {
    if (list.length < 2) return;
    const keyed = list.map((node) => ({
      node,
      permisos: this.levels[node] as number,
      nombres: this.nombres(node),
      usuario: this.usuario(node),
    }));
    keyed.sort((a, b) => a.permisos - b.permisos || byName(a.nombres, b.nombres, a.usuario, b.usuario));
    for (let i = 0; i < keyed.length; i += 1) list[i] = (keyed[i] as { node: number }).node;
  }

  /** Where a new node goes among sorted siblings: after every sibling that sorts before it. */
  private insertionIndex(list: readonly number[], node: number): number {
    const permisos = this.levels[node] as number;
    const nombres = this.nombres(node);
    const usuario = this.usuario(node);
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = list[middle] as number;
      const order =
        (this.levels[other] as number) - permisos ||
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
      const parent = this.parents[at] as number;
      const siblings = parent === NONE ? this.tops : (this.below(parent) as number[]);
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
