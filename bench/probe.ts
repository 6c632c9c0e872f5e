// GET / timed from a process of its own, so that the load it is measured against does not hold the
// thread that reads its replies. Says "READY", starts on a line of its standard input, and prints the
// latencies as JSON.
import { createInterface } from "node:readline";
import { closedLoop, send } from "./load";

const [url, ms] = process.argv.slice(2);
if (!url || !ms) {
  process.stderr.write("usage: probe.ts URL MS\n");
  process.exit(2);
}
// Warm, so that the first replies timed are not the compiler's.
await closedLoop(1000, 1, async () => void (await send(url)));
process.stdout.write("READY\n");
const input = createInterface({ input: process.stdin });
await new Promise((go) => input.once("line", go));
input.close();
const { latencies } = await closedLoop(Number(ms), 1, async () => void (await send(url)));
// The keep-alive sockets would hold the process open; it ends once the pipe has taken every byte.
process.stdout.write(`${JSON.stringify(latencies)}\n`, () => process.exit(0));
