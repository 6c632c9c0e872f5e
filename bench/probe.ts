// GET / timed from a process of its own, so that the load it is measured against does not hold the
// thread that reads its replies. Says "READY", starts on a line of its standard input, and prints the
// latencies as JSON. With MS "open" it goes on until a second line.
//
// Requests leave at a steady pace, whether or not the last one was answered, as phones arrive: a
// closed loop would send fewer of them while the server is slow (hiding the wait it measures), and
// as many as the server can answer while it is quick (adding a load of its own to the flood).
import { createInterface } from "node:readline";
import { send } from "./load";

const GAP_MS = 4;

const [url = "", ms = ""] = process.argv.slice(2);
if (!url || !ms) {
  process.stderr.write("usage: probe.ts URL MS\n");
  process.exit(2);
}

async function paced(forMs: number, stopped = () => false): Promise<number[]> {
  const replies: Promise<number>[] = [];
  const started = performance.now();
  for (let next = started; next < started + forMs && !stopped(); next += GAP_MS) {
    const wait = next - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    replies.push(send(url).then((reply) => reply.ms));
  }
  return Promise.all(replies);
}

// Warm, so that the first replies timed are not the compiler's.
await paced(1000);
process.stdout.write("READY\n");
const input = createInterface({ input: process.stdin });
await new Promise((go) => input.once("line", go));
const open = ms === "open";
let stop = false;
// An open run also ends with its input, should the benchmark stop without a word.
for (const event of open ? ["line", "close"] : []) input.once(event, () => (stop = true));
const latencies = await paced(open ? Number.POSITIVE_INFINITY : Number(ms), () => stop);
input.close();
// The keep-alive sockets would hold the process open; it ends once the pipe has taken every byte.
process.stdout.write(`${JSON.stringify(latencies)}\n`, () => process.exit(0));
