// The worker thread of WorkerTrees: its own database connection and its own kept trees.
import { parentPort, workerData } from "node:worker_threads";
import { type DatabaseSettings, openDatabase } from "../db/database";
import type { TreeAnswer, TreeAsk } from "./team-trees";
import { LocalTrees } from "./team-trees";

const port = parentPort;
if (!port) throw new Error("tree-worker runs as a worker thread");

const database = await openDatabase(workerData as DatabaseSettings);
const trees = new LocalTrees(database.db);
/** A body copied to memory of its own, handed over to the server's thread without a second copy. */
function handedOver(body: Buffer): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(new ArrayBuffer(body.length));
  copy.set(body);
  return copy;
}

port.on("message", (ask: TreeAsk | { kind: "close" }) => {
  if (ask.kind === "added") return trees.added(ask.row);
  if (ask.kind === "close") {
    void database.close().finally(() => process.exit(0));
    return;
  }
  trees.report(ask.member, ask.accept, ask.asked, ask.stamp).then(
    ({ body, encoding, settled }) => {
      const copy = body === null ? null : handedOver(body);
      const answer: TreeAnswer = { id: ask.id, body: copy, encoding, settled };
      port.postMessage(answer, copy ? [copy.buffer] : []);
    },
    (error: unknown) =>
      port.postMessage({ id: ask.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
