// GETs of one URL from a process of its own, in a closed loop: several of these at once load a
// server harder than one client thread could, so that a fast server's rate is its own and not the
// client's. Says "READY", starts on a line of its standard input, and prints
// {"count": …, "seconds": …}.
//   get-load.ts URL MS CONCURRENCY [ACCEPT-ENCODING]
import { createInterface } from "node:readline";
import { closedLoop, send } from "./load";

const [url = "", ms = "", concurrency = "", accept = ""] = process.argv.slice(2);
if (!url || !ms || !concurrency) {
  process.stderr.write("usage: get-load.ts URL MS CONCURRENCY [ACCEPT-ENCODING]\n");
  process.exit(2);
}
const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
const once = async () => {
  const reply = await send(url, { headers });
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`);
};

// Warm, so that the compiler's first passes are not timed.
await closedLoop(300, Number(concurrency), once);
process.stdout.write("READY\n");
const input = createInterface({ input: process.stdin });
await new Promise((go) => input.once("line", go));
input.close();
const run = await closedLoop(Number(ms), Number(concurrency), once);
process.stdout.write(`${JSON.stringify({ count: run.count, seconds: run.seconds })}\n`, () =>
  process.exit(0),
);
