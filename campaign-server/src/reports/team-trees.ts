import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DatabaseSettings } from "../db/database";
import type { Db, Member } from "../db/schema";
import type { TeamRow } from "../hierarchy/team";
import { CATCH_UP_WITHIN_MS } from "../hierarchy/team";
import {
  type ReadStamp,
  reportStamp,
  sameStamp,
  stillHolds,
  type TeamReport,
  teamReport,
} from "./team-report";
import { type Stamp, TreeCache } from "./tree-cache";

/** This server's kept team trees: the reports read them, registrations add to them. */
export interface TeamTrees {
  /**
   * The member's tree, or that of `asked` (a member of his branch, checked by the caller), in the
   * encoding chosen for `acceptEncoding`.
   */
  report(member: Member, acceptEncoding: string | undefined, asked?: string | null): Promise<TeamReport>;
  /** A member this process has just registered (his transaction committed). */
  added(row: TeamRow): void;
  close(): Promise<void>;
}

/** Trees built and kept on the calling thread. */
export class LocalTrees implements TeamTrees {
  constructor(
    private readonly db: Db,
    readonly cache = new TreeCache(),
  ) {}

  report(
    member: Member,
    acceptEncoding: string | undefined,
    asked: string | null = null,
    stamp?: ReadStamp | null,
  ): Promise<TeamReport> {
    return teamReport(this.db, this.cache, member, acceptEncoding, asked, stamp);
  }

  added(row: TeamRow): void {
    this.cache.added(row);
  }

  async close(): Promise<void> {}
}

/** What the worker is asked. */
export type TreeAsk =
  | {
      id: number;
      kind: "report";
      member: Member;
      accept: string | undefined;
      asked: string | null;
      stamp: ReadStamp;
    }
  | { kind: "added"; row: TeamRow };

/** What it answers: the body's memory is handed over, not copied. */
export type TreeAnswer =
  | { id: number; body: Uint8Array | null; encoding: TeamReport["encoding"]; settled: boolean }
  | { id: number; error: string };

/** A settled reply sent before, the stamp it holds at, and when that stamp was read. */
interface Sent {
  stamp: Stamp;
  readAt: number;
  reply: TeamReport;
  bytes: number;
}

/**
 * The last settled reply per member, team asked and Accept-Encoding, sent again while a fresh read
 * of the stamp says nothing it shows can have changed, whichever process wrote since: the same
 * stamp, or the same but for others' registrations after its position. It then holds at the fresh
 * stamp. The oldest go while they hold more than `limitBytes`.
 */
export class SentReplies {
  private readonly sent = new Map<string, Sent>();
  private bytes = 0;

  constructor(private readonly limitBytes = 32 * 1024 * 1024) {}

  private static keyOf(member: Member, accept: string | undefined, asked: string | null): string {
    return JSON.stringify([member.usuario, asked, accept ?? null]);
  }

  /**
   * The position of the log the reply sent for this request holds at, to read the stamp against;
   * null when there is none, or it was read too long ago for the log to hold everyone stored since.
   */
  since(member: Member, accept: string | undefined, asked: string | null, now: number): string | null {
    const found = this.sent.get(SentReplies.keyOf(member, accept, asked));
    return found && now - found.readAt <= CATCH_UP_WITHIN_MS ? found.stamp.position : null;
  }

  /** The reply sent before for this request, if it still holds at `stamp` (read at `readAt`). */
  find(
    member: Member,
    accept: string | undefined,
    asked: string | null,
    stamp: ReadStamp,
    readAt: number,
  ): TeamReport | null {
    const key = SentReplies.keyOf(member, accept, asked);
    const found = this.sent.get(key);
    if (!found || !stillHolds(found.stamp, stamp)) return null;
    // Read too long ago, its position no longer vouches for what the log says came after it.
    if (!sameStamp(found.stamp, stamp) && readAt - found.readAt > CATCH_UP_WITHIN_MS) return null;
    if (found.stamp.position !== stamp.position) {
      found.stamp = { epoch: stamp.epoch, version: stamp.version, key: stamp.key, position: stamp.position };
      found.readAt = readAt;
    }
    // Most recently used last.
    this.sent.delete(key);
    this.sent.set(key, found);
    return found.reply;
  }

  keep(
    member: Member,
    accept: string | undefined,
    asked: string | null,
    stamp: Stamp,
    reply: TeamReport,
    readAt: number,
  ): void {
    const key = SentReplies.keyOf(member, accept, asked);
    this.drop(key);
    if (!reply.settled) return;
    const bytes = (reply.body?.length ?? 0) + key.length + 200;
    if (bytes > this.limitBytes) return;
    const { epoch, version, key: team, position } = stamp;
    this.sent.set(key, { stamp: { epoch, version, key: team, position }, readAt, reply, bytes });
    this.bytes += bytes;
    for (const oldest of this.sent.keys()) {
      if (this.bytes <= this.limitBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const old = this.sent.get(key);
    if (!old) return;
    this.sent.delete(key);
    this.bytes -= old.bytes;
  }
}

/** The members whose last asked position is kept. */
const ASKED_KEPT = 10_000;

/**
 * The worker's script. From the sources, tsx loads its TypeScript (a worker does not take the
 * loader its parent was started with); compiled, its JavaScript runs as it is.
 */
function workerScript(): { script: string | URL; eval: boolean } {
  const typescript = import.meta.url.endsWith(".ts");
  const url = new URL(`./tree-worker.${typescript ? "ts" : "js"}`, import.meta.url);
  if (!typescript) return { script: url, eval: false };
  // The package's ES module, beside the CommonJS file that require finds.
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const tsx = pathToFileURL(api).href;
  const load = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}))`;
  return { script: load, eval: true };
}

/**
 * Trees built and kept by a worker thread with its own database connection: a build of a large
 * team, and the collection of its garbage, never hold this thread's event loop. Started again
 * when asked after it stopped. This thread reads the stamp itself and sends a settled reply again
 * while the stamp holds, without asking the worker.
 */
export class WorkerTrees implements TeamTrees {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { done: (r: TeamReport) => void; fail: (e: Error) => void }>();
  private next = 0;
  private closed = false;
  private readonly sent = new SentReplies();
  /** The position of the last stamp each member's tree was asked of the worker at, the latest last. */
  private readonly askedAt = new Map<string, string>();

  /** Started at once: its first tree is then not kept waiting by its start. */
  constructor(
    private readonly database: DatabaseSettings,
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.started();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const { script, eval: evaluated } = workerScript();
    const worker = new Worker(script, {
      eval: evaluated,
      workerData: {
        dataDir: this.database.dataDir,
        databaseUrl: this.database.databaseUrl,
        databasePoolSize: 2,
      } satisfies DatabaseSettings,
    });
    worker.on("message", (answer: TreeAnswer) => {
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if ("error" in answer) waiter.fail(new Error(answer.error));
      else {
        const { body } = answer;
        waiter.done({
          body: body === null ? null : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          encoding: answer.encoding,
          settled: answer.settled,
        });
      }
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.fail(error);
      this.waiting.clear();
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`the trees' worker stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }

  async report(member: Member, accept: string | undefined, asked: string | null = null): Promise<TeamReport> {
    if (this.closed) throw new Error("the trees' worker is closed");
    const readAt = this.now();
    // Read against the reply sent before, else where the worker's tree of him stood last: the
    // stamp's read then brings whoever joined since, and the worker need not read the log.
    const since = this.sent.since(member, accept, asked, readAt) ?? this.askedAt.get(member.usuario) ?? null;
    const stamp = await reportStamp(this.db, member, since);
    if (stamp === null) return { body: null, encoding: "identity", settled: true };
    const sent = this.sent.find(member, accept, asked, stamp, readAt);
    if (sent) return sent;
    this.askedAt.delete(member.usuario);
    this.askedAt.set(member.usuario, stamp.position);
    if (this.askedAt.size > ASKED_KEPT) this.askedAt.delete(this.askedAt.keys().next().value as string);
    const worker = this.started();
    const id = this.next++;
    const reply = await new Promise<TeamReport>((done, fail) => {
      this.waiting.set(id, { done, fail });
      worker.postMessage({ id, kind: "report", member, accept, asked, stamp } satisfies TreeAsk);
    });
    // Made at this stamp or later: what it shows holds at least everything up to the stamp.
    this.sent.keep(member, accept, asked, stamp, reply, readAt);
    return reply;
  }

  added(row: TeamRow): void {
    this.worker?.postMessage({ kind: "added", row } satisfies TreeAsk);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      // Its database closes with it; a request still waiting is answered with an error.
      worker.postMessage({ kind: "close" });
      await new Promise((done) => worker.once("exit", done));
    }
  }
}
