import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";

const WORKER = fileURLToPath(new URL("./checkpoint-worker.cjs", import.meta.url));
const EVERY_MS = 250;
// SQLite's own threshold, in pages, for when the worker is gone.
const AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL of `file` from a worker thread instead of inside whichever commit crosses
 * SQLite's threshold. Commits keep their own durability; only the copy into the main file moves.
 * Should the worker fail, the connection checkpoints for itself again.
 */
export function startCheckpoints(file: SQLite.Database, path: string): Checkpoints {
  const worker = new Worker(WORKER, { workerData: { path, everyMs: EVERY_MS } });
  const fallBack = () => {
    if (file.open) file.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.on("error", fallBack);
  worker.unref();
  file.pragma("wal_autocheckpoint = 0");
  const exited = new Promise<void>((done) => worker.once("exit", () => done()));
  return {
    async stop() {
      worker.off("error", fallBack);
      // Held until the last checkpoint is done, even when nothing else keeps the process going.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
