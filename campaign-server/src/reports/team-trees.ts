import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DatabaseSettings } from "../db/database";
import type { Db, Member } from "../db/schema";
import type { TeamRow } from "../hierarchy/team";
import { type TeamReport, teamReport } from "./team-report";
import { TreeCache } from "./tree-cache";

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
  ): Promise<TeamReport> {
    return teamReport(this.db, this.cache, member, acceptEncoding, asked);
  }

  added(row: TeamRow): void {
    this.cache.added(row);
  }

  async close(): Promise<void> {}
}

/** What the worker is asked. */
export type TreeAsk =
  | { id: number; kind: "report"; member: Member; accept: string | undefined; asked: string | null }
  | { kind: "added"; row: TeamRow };

/** What it answers: the body's memory is handed over, not copied. */
export type TreeAnswer =
  { id: number; body: Uint8Array | null; encoding: TeamReport["encoding"] } | { id: number; error: string };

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
 * when asked after it stopped.
 */
export class WorkerTrees implements TeamTrees {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { done: (r: TeamReport) => void; fail: (e: Error) => void }>();
  private next = 0;
  private closed = false;

  /** Started at once: its first tree is then not kept waiting by its start. */
  constructor(private readonly database: DatabaseSettings) {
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

  report(member: Member, accept: string | undefined, asked: string | null = null): Promise<TeamReport> {
    if (this.closed) return Promise.reject(new Error("the trees' worker is closed"));
    const worker = this.started();
    const id = this.next++;
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      worker.postMessage({ id, kind: "report", member, accept, asked } satisfies TreeAsk);
    });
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
