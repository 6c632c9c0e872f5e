import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { CATCH_UP_WITHIN_MS, type TeamRow } from "../hierarchy/team";
import { joinGzip, type Packed, packPiece, packPieceNow } from "./gzip-join";
import type { BudgetedText } from "./team-budget";
import type { TeamTree } from "./team-tree";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";
type Compressed = Exclude<Encoding, "identity">;

/** Small bodies go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 512;

/**
 * The first compression is quick (brotli's quality 1: a 100k-member tree in tens of milliseconds);
 * a tighter one follows in the background and replaces it for the requests after.
 */
function compress(body: Buffer, encoding: Compressed, tight: boolean): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(body, { level: tight ? 9 : 1 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: tight ? 6 : 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The encodings an Accept-Encoding header takes. */
function accepted(accept: string | undefined): Set<string> {
  if (!accept) return new Set();
  return new Set(
    accept
      .toLowerCase()
      .split(",")
      .map((part) => part.trim())
      .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(";")[0]?.trim() ?? ""),
  );
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined, size: number): Encoding {
  if (size < COMPRESS_FROM) return "identity";
  const offered = accepted(accept);
  if (offered.has("br")) return "br";
  if (offered.has("gzip")) return "gzip";
  return "identity";
}

/**
 * Which state of the database a tree shows: the epoch, the version of the team's branch, and the
 * position in the log of members stored up to which the tree holds everyone.
 */
export interface Stamp {
  epoch: number;
  version: number;
  key: string;
  position: string;
}

/** Reads who was stored below the team after a position of the log, superiors first. */
export type CatchUp = (position: string) => Promise<readonly TeamRow[]>;

/**
 * A kept tree still answers a request that read `asked` from the database when nothing but
 * additions changed since: same epoch, branch and version. The additions it catches up from the log.
 */
function holds(kept: Stamp, asked: Stamp): boolean {
  return kept.key === asked.key && kept.epoch === asked.epoch && kept.version >= asked.version;
}

/** A body made for one revision of the tree, with its size once made. */
interface Made {
  revision: number;
  body: Promise<Buffer>;
  bytes: number;
  /** No tighter body will replace it while the revision holds. */
  settled: boolean;
}

/** A reply's body; `settled` when the same request gets the same bytes until the tree changes. */
export interface CachedBody {
  body: Buffer | null;
  encoding: Encoding;
  settled: boolean;
}

/**
 * A reply made from a kept tree rather than its whole text (a budgeted team, one member's team):
 * `key` tells it apart among the views of one tree. `make` gives its text, null for JSON null, or
 * "whole" when the tree's own text is the reply.
 */
export interface TreeView {
  readonly key: string;
  make(tree: TeamTree): BudgetedText | null | "whole";
}

/**
 * A reply that waits on no more than this many changed pieces compresses them on this thread (the
 * trees' own); more go to the thread pool side by side.
 */
const PACKED_NOW = 4;

/** Each piece's compression, by its text (a piece that changes gets a new text). */
type PackedPieces = WeakMap<Buffer, { packed: Promise<Packed>; bytes: number }>;

/** Every piece of `texts` compressed, the few missing ones at once on this thread. */
function allPacked(
  packed: PackedPieces,
  texts: readonly Buffer[],
  packedOf: (text: Buffer, now: boolean) => Promise<Packed>,
): Promise<Packed[]> {
  let missing = 0;
  for (const text of texts) if (!packed.has(text)) missing += 1;
  const now = missing <= PACKED_NOW;
  return Promise.all(texts.map((text) => packedOf(text, now)));
}

/** Views kept per tree: the caller's own and the last few members he opened. */
const VIEWS_PER_TREE = 8;

interface Entry {
  stamp: Stamp;
  views: Map<string, KeptView | null | "whole">;
  tree: Promise<TeamTree | null>;
  /** The tree once built (undefined until then). */
  built: TeamTree | null | undefined;
  plain: Made | null;
  /** Whole-body compressions. */
  encoded: Map<Compressed, Made>;
  /** The gzip joined from the pieces' compressions. */
  joined: Made | null;
  packed: PackedPieces;
  tightening: boolean;
  /** Whether every piece of the tree's text is being compressed ahead, for the gzip joined after a change. */
  packing: boolean;
  size: number;
  /** When the entry last read the log (a tree that read it too long ago may have missed rows pruned since). */
  readAt: number;
  /** The catch-ups from the log, one after another. */
  catching: Promise<void>;
}

/** `onFailed` lets go of a body that failed, so that the next request makes it again. */
function made(
  revision: number,
  body: Promise<Buffer>,
  onMade: (made: Made) => void,
  onFailed: (made: Made) => void = () => {},
): Made {
  const entry: Made = { revision, body, bytes: 0, settled: false };
  body.then(
    (buffer) => {
      entry.bytes = buffer.length;
      onMade(entry);
    },
    () => onFailed(entry),
  );
  return entry;
}

/**
 * Team trees per member, with their compressed forms, each valid for one `stamp`: the version that
 * the database keeps of his branch and the epoch (so another server process's moves, edits and
 * deletions drop it too), and the position in the log of members stored, from which it takes in
 * the registrations of every process. A registration made by this process is added to the kept
 * trees above the new member at once. The oldest entries go while the cache holds more than
 * `limitBytes`, the newest too when it alone does.
 */
export class TreeCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly limitBytes = 256 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  /** What the kept entries are charged, in bytes. */
  get charged(): number {
    return this.bytes;
  }

  /** How many trees are kept. */
  get kept(): number {
    return this.entries.size;
  }

  /**
   * The body (null: nobody below) in the chosen encoding, built by `build` when not kept; a kept
   * tree first takes in what `catchUp` reads of the log after its position.
   */
  async get(
    usuario: string,
    stamp: Stamp,
    accept: string | undefined,
    build: () => Promise<TeamTree | null>,
    catchUp?: CatchUp,
    view?: TreeView,
  ): Promise<CachedBody> {
    let entry = this.entries.get(usuario);
    // Read too long ago, the log may have pruned some of those stored since: no catching up then.
    if (entry && this.now() - entry.readAt > CATCH_UP_WITHIN_MS) {
      this.forget(usuario, entry);
      entry = undefined;
    }
    // Another request may replace the entry meanwhile: the one kept then is caught up in its turn.
    for (let turn = 0; turn < 3; turn += 1) {
      if (!entry || !holds(entry.stamp, stamp) || entry.stamp.position === stamp.position) break;
      const caught = await this.caughtUp(usuario, entry, stamp, catchUp);
      if (!caught && this.entries.get(usuario) === entry) this.forget(usuario, entry);
      entry = this.entries.get(usuario);
    }
    if (entry && entry.stamp.position !== stamp.position) entry = undefined;
    if (!entry || !holds(entry.stamp, stamp) || this.now() - entry.readAt > CATCH_UP_WITHIN_MS) {
      const kept = this.entries.get(usuario);
      if (kept) this.forget(usuario, kept);
      entry = this.start(usuario, stamp, build);
    } else {
      // Most recently used last.
      this.entries.delete(usuario);
      this.entries.set(usuario, entry);
    }
    const tree = await entry.tree;
    if (tree === null) return { body: null, encoding: "identity", settled: true };
    const viewed = view && this.viewOf(usuario, entry, tree, view, accept);
    if (viewed) return viewed;
    const encoding = chooseEncoding(accept, tree.length);
    if (encoding === "identity") {
      return { body: await this.plainOf(usuario, entry, tree), encoding, settled: true };
    }
    const whole = entry.encoded.get(encoding);
    if (whole?.revision === tree.revision)
      return { body: await whole.body, encoding, settled: whole.settled };
    // After a change the pieces' gzip is ready at once; the tighter whole body follows.
    if (tree.revision > 0 && accepted(accept).has("gzip")) {
      const joined = await this.joinedOf(usuario, entry, tree);
      // Once this reply is on its way: the whole text is written out again for it.
      setImmediate(() => this.tighten(usuario, entry, tree, encoding));
      return { body: joined, encoding: "gzip", settled: false };
    }
    return { body: await this.quick(usuario, entry, tree, encoding), encoding, settled: false };
  }

  /**
   * A member this process has just registered (his transaction committed): each kept tree that
   * holds his superior takes him in now. The log gives him again to the next catch-up, which finds
   * him present; a tree out of date for another reason is built again by the stamp check.
   */
  added(row: TeamRow): void {
    for (const [usuario, entry] of this.entries) {
      const tree = entry.built;
      if (tree && tree.add(row) === "added") this.changed(usuario, entry, tree, [row.usuario]);
    }
  }

  /**
   * The entry once it has taken in the members the log holds after its position, at `stamp`'s
   * position; undefined when one of them has no place in it (it must be built again).
   */
  private async caughtUp(
    usuario: string,
    entry: Entry,
    stamp: Stamp,
    catchUp: CatchUp | undefined,
  ): Promise<Entry | undefined> {
    if (!catchUp) return undefined;
    const step = entry.catching.then(async () => {
      if (this.entries.get(usuario) !== entry) return false;
      const tree = await entry.tree;
      if (entry.stamp.position === stamp.position) return true;
      // Read after `stamp`: it holds at least everyone stored up to that position.
      const rows = await catchUp(entry.stamp.position);
      if (rows.length > 0 && tree === null) return false;
      const added: string[] = [];
      for (const row of rows) {
        const outcome = (tree as TeamTree).add(row);
        if (outcome === "unplaced") return false;
        if (outcome === "added") added.push(row.usuario);
      }
      entry.stamp = { ...entry.stamp, position: stamp.position };
      entry.readAt = this.now();
      if (added.length > 0) this.changed(usuario, entry, tree as TeamTree, added);
      return true;
    });
    entry.catching = step.then(
      () => undefined,
      () => undefined,
    );
    const held = await step.catch(() => false);
    return held && this.entries.get(usuario) === entry ? entry : undefined;
  }

  /**
   * The tree changed in place (`added` came in): its bodies are made again and its views count
   * them. Changed pieces are compressed when a reply needs them: a burst of registrations rewrites
   * the same piece many times, and most trees' whole text is never sent.
   */
  private changed(usuario: string, entry: Entry, tree: TeamTree, added: readonly string[]): void {
    entry.plain = null;
    entry.joined = null;
    for (const member of added) this.patchViews(entry, tree, member);
    entry.encoded.clear();
    this.measure(usuario, entry);
  }

  private start(usuario: string, stamp: Stamp, build: () => Promise<TeamTree | null>): Entry {
    const entry: Entry = {
      stamp,
      views: new Map(),
      tree: build(),
      built: undefined,
      plain: null,
      encoded: new Map(),
      joined: null,
      packed: new WeakMap(),
      tightening: false,
      packing: false,
      size: 0,
      readAt: this.now(),
      catching: Promise.resolve(),
    };
    this.entries.set(usuario, entry);
    entry.tree.then(
      (tree) => {
        entry.built = tree;
        this.measure(usuario, entry);
      },
      () => this.forget(usuario, entry),
    );
    return entry;
  }

  /** A view's body, kept with the tree; undefined when the tree's whole text is the reply. */
  private viewOf(
    usuario: string,
    entry: Entry,
    tree: TeamTree,
    view: TreeView,
    accept: string | undefined,
  ): Promise<CachedBody> | undefined {
    let kept = entry.views.get(view.key);
    if (kept === undefined) {
      const text = view.make(tree);
      kept =
        text === null || text === "whole" ? text : new KeptView(text, () => this.measure(usuario, entry));
      if (entry.views.size >= VIEWS_PER_TREE) entry.views.delete(entry.views.keys().next().value as string);
      entry.views.set(view.key, kept);
      this.measure(usuario, entry);
    }
    if (kept === "whole") return undefined;
    if (kept === null) return Promise.resolve({ body: null, encoding: "identity", settled: true });
    return kept.body(accept);
  }

  /** After a member is added to the tree: each view counts him in place, or is made again when asked. */
  private patchViews(entry: Entry, tree: TeamTree, added: string): void {
    const node = tree.team(added)?.tops[0];
    for (const [key, kept] of entry.views) {
      if (node !== undefined && kept instanceof KeptView && kept.text.added(node)) kept.changed();
      else entry.views.delete(key);
    }
  }

  private plainOf(usuario: string, entry: Entry, tree: TeamTree): Promise<Buffer> {
    if (entry.plain?.revision !== tree.revision) {
      entry.plain = made(tree.revision, Promise.resolve(tree.json()), () => this.measure(usuario, entry));
    }
    return entry.plain.body;
  }

  /** A quick whole-body compression, then a tight one in the background. */
  private quick(usuario: string, entry: Entry, tree: TeamTree, encoding: Compressed): Promise<Buffer> {
    const json = tree.json();
    const body = compress(json, encoding, false);
    const quick = made(
      tree.revision,
      body,
      () => {
        this.measure(usuario, entry);
        // The same JSON, unless the tree changed meanwhile.
        this.tighten(usuario, entry, tree, encoding, tree.revision === quick.revision ? json : undefined);
        // The whole text is a reply: its pieces are made ready for the first change.
        if (!entry.packing) void this.packAll(usuario, entry, tree);
      },
      (failed) => {
        if (entry.encoded.get(encoding) === failed) entry.encoded.delete(encoding);
      },
    );
    entry.encoded.set(encoding, quick);
    return body;
  }

  /** One tight compression at a time per entry; kept only if the tree has not changed meanwhile. */
  private tighten(usuario: string, entry: Entry, tree: TeamTree, encoding: Compressed, json?: Buffer): void {
    if (entry.tightening) return;
    entry.tightening = true;
    const revision = tree.revision;
    compress(json ?? tree.json(), encoding, true)
      .then((tight) => {
        const now = entry.encoded.get(encoding);
        const current = this.entries.get(usuario) === entry && tree.revision === revision;
        if (!current) return;
        if (now?.revision === revision && now.bytes > 0 && now.bytes <= tight.length) {
          now.settled = true;
          return;
        }
        const settled = { revision, body: Promise.resolve(tight), bytes: tight.length, settled: true };
        entry.encoded.set(encoding, settled);
        this.measure(usuario, entry);
      })
      .catch(() => undefined)
      .finally(() => {
        entry.tightening = false;
      });
  }

  private joinedOf(usuario: string, entry: Entry, tree: TeamTree): Promise<Buffer> {
    if (entry.joined?.revision !== tree.revision) {
      const pieces = allPacked(entry.packed, tree.texts, (text, now) => this.packedOf(entry, text, now));
      entry.joined = made(
        tree.revision,
        pieces.then(joinGzip),
        () => this.measure(usuario, entry),
        (failed) => {
          if (entry.joined === failed) entry.joined = null;
        },
      );
    }
    return entry.joined.body;
  }

  private packedOf(entry: Entry, text: Buffer, now = false): Promise<Packed> {
    const known = entry.packed.get(text);
    if (known) return known.packed;
    const packed = now ? Promise.resolve(packPieceNow(text)) : packPiece(text);
    const record = { packed, bytes: 0 };
    entry.packed.set(text, record);
    packed.then(
      (done) => {
        record.bytes = done.deflated.length;
      },
      () => entry.packed.delete(text),
    );
    return packed;
  }

  /** Every piece compressed in the background, two at a time, ready for the first change. */
  private async packAll(usuario: string, entry: Entry, tree: TeamTree): Promise<void> {
    entry.packing = true;
    const texts = tree.texts;
    let next = 0;
    const worker = async () => {
      while (next < texts.length && this.entries.get(usuario) === entry) {
        await this.packedOf(entry, texts[next++] as Buffer).catch(() => undefined);
      }
    };
    await Promise.all([worker(), worker()]);
    this.measure(usuario, entry);
  }

  /**
   * Counts what an entry holds now, and lets the oldest entries go while the cache is over its
   * limit, this one too when it alone is (its request is answered all the same).
   */
  private measure(usuario: string, entry: Entry): void {
    if (this.entries.get(usuario) !== entry) return;
    const tree = entry.built;
    let size = 0;
    if (tree) {
      size += tree.memory;
      if (tree.written) for (const text of tree.texts) size += entry.packed.get(text)?.bytes ?? 0;
      const revision = tree.revision;
      const bodies = [entry.plain, entry.joined, ...entry.encoded.values()];
      for (const body of bodies) if (body?.revision === revision) size += body.bytes;
      for (const kept of entry.views.values()) if (kept instanceof KeptView) size += kept.bytes;
    }
    this.bytes += size - entry.size;
    entry.size = size;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.limitBytes) break;
      this.forget(oldest, old);
    }
  }

  private forget(usuario: string, entry: Entry): void {
    if (this.entries.get(usuario) === entry) this.entries.delete(usuario);
    this.bytes -= entry.size;
    entry.size = 0;
  }
}

/**
 * One view's text and its compressed forms, made as the tree's are: a quick compression first and
 * a tight one in the background; after a change, the gzip joined from its pieces at once.
 */
class KeptView {
  private readonly encoded = new Map<Compressed, Made>();
  private joined: Made | null = null;
  private readonly packed: PackedPieces = new WeakMap();
  private tightening = false;
  private readonly firstRevision: number;

  constructor(
    readonly text: BudgetedText,
    private readonly onSize: () => void,
  ) {
    this.firstRevision = text.revision;
  }

  async body(accept: string | undefined): Promise<CachedBody> {
    const { text } = this;
    const encoding = chooseEncoding(accept, text.length);
    if (encoding === "identity") return { body: text.json(), encoding, settled: true };
    const whole = this.encoded.get(encoding);
    if (whole?.revision === text.revision)
      return { body: await whole.body, encoding, settled: whole.settled };
    if (text.revision !== this.firstRevision && accepted(accept).has("gzip")) {
      const joined = await this.joinedBody();
      // Once this reply is on its way.
      setImmediate(() => this.tighten(encoding));
      return { body: joined, encoding: "gzip", settled: false };
    }
    const json = text.json();
    const revision = text.revision;
    const quick = made(
      revision,
      compress(json, encoding, false),
      () => {
        this.onSize();
        this.tighten(encoding);
        if (revision === this.firstRevision) void this.packAll();
      },
      (failed) => {
        if (this.encoded.get(encoding) === failed) this.encoded.delete(encoding);
      },
    );
    this.encoded.set(encoding, quick);
    return { body: await quick.body, encoding, settled: false };
  }

  /** The text changed in one piece: the next reply compresses that piece again. */
  changed(): void {
    this.joined = null;
  }

  /** What the view holds in memory, about. */
  get bytes(): number {
    const { text } = this;
    let size = text.length * 2;
    for (const piece of text.texts) size += this.packed.get(piece)?.bytes ?? 0;
    for (const body of [this.joined, ...this.encoded.values()]) {
      if (body?.revision === text.revision) size += body.bytes;
    }
    return size;
  }

  private tighten(encoding: Compressed): void {
    if (this.tightening) return;
    this.tightening = true;
    const revision = this.text.revision;
    compress(this.text.json(), encoding, true)
      .then((tight) => {
        const now = this.encoded.get(encoding);
        if (this.text.revision !== revision) return;
        if (now?.revision === revision && now.bytes > 0 && now.bytes <= tight.length) {
          now.settled = true;
          return;
        }
        this.encoded.set(encoding, {
          revision,
          body: Promise.resolve(tight),
          bytes: tight.length,
          settled: true,
        });
        this.onSize();
      })
      .catch(() => undefined)
      .finally(() => {
        this.tightening = false;
      });
  }

  private joinedBody(): Promise<Buffer> {
    const revision = this.text.revision;
    if (this.joined?.revision !== revision) {
      const pieces = allPacked(this.packed, this.text.texts, (text, now) => this.packedOf(text, now));
      this.joined = made(
        revision,
        pieces.then(joinGzip),
        () => this.onSize(),
        (failed) => {
          if (this.joined === failed) this.joined = null;
        },
      );
    }
    return this.joined.body;
  }

  private packedOf(text: Buffer, now = false): Promise<Packed> {
    const known = this.packed.get(text);
    if (known) return known.packed;
    const packed = now ? Promise.resolve(packPieceNow(text)) : packPiece(text);
    const record = { packed, bytes: 0 };
    this.packed.set(text, record);
    packed.then(
      (done) => {
        record.bytes = done.deflated.length;
      },
      () => this.packed.delete(text),
    );
    return packed;
  }

  /** Every piece compressed in the background, ready for the first change. */
  private async packAll(): Promise<void> {
    for (const text of this.text.texts) await this.packedOf(text).catch(() => undefined);
    this.onSize();
  }
}
