import type { Db } from "../db/schema";
import { foldSummaryChanges } from "../db/summary-figures";
import { isPostgres, writeTransaction } from "../db/transaction";

// On PostgreSQL registrations append their summary changes instead of waiting on shared rows; these
// are folded into the kept figures in short transactions, so that a summary adds only a few seconds'
// worth of them. Every process folds; one at a time does the work, the others find it taken.

const BATCH = 5000;
const EVERY_MS = 2000;

/** Folds every change waiting, a batch per transaction; gives how many it folded. */
export async function foldWaitingFigures(db: Db): Promise<number> {
  let folded = 0;
  for (;;) {
    const done = await writeTransaction(db, (tx) => foldSummaryChanges(tx, BATCH));
    folded += done;
    if (done < BATCH) return folded;
  }
}

/** Folds on a timer while the server runs (PostgreSQL only: SQLite's triggers keep the figures). */
export function keepFiguresFolded(db: Db, log: (error: unknown) => void): { stop(): Promise<void> } {
  if (!isPostgres(db)) return { stop: async () => {} };
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    running ??= foldWaitingFigures(db)
      .catch(log)
      .finally(() => {
        running = null;
      });
  }, EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
