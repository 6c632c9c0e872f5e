// One load process of the scale-out lines: registrations, reads or both against several server
// processes, spread over them in turn. Its argument is the job as JSON; says "READY", starts on a
// line of its standard input, and prints {"count", "failed", "seconds", "busy"}.
import { createInterface } from "node:readline";
import { encodeFormFields } from "../app/src/server/encode";
import { closedLoop, send } from "./load";

export interface ClientJob {
  origins: string[];
  /** Leaders signed in: each loop registers as one of them, under him, and reads his counts. */
  sessions: { cookie: string; leader: string }[];
  kind: "registrations" | "reads" | "mixed";
  concurrency: number;
  ms: number;
  notice: string;
  /** The first cédula this client registers (each client its own range). */
  cedula: number;
  /** The warm-up before READY, uncounted. */
  warmMs: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as ClientJob;
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const READS = ["php/compromisos.php", "php/comunasC.php", "php/consolidadoR.php"];
let cedula = job.cedula;
let turn = 0;

function post(origin: string, path: string, cookie: string, fields: [string, string][] = []) {
  const body = encodeFormFields(fields);
  return send(`${origin}/${path}`, {
    method: "POST",
    headers: {
      cookie,
      "accept-encoding": "gzip, deflate, br",
      "sec-fetch-site": "same-origin",
      ...(body === "" ? {} : { "content-type": FORM }),
    },
    ...(body === "" ? {} : { body }),
  });
}

function registration(leader: string): [string, string][] {
  cedula += 1;
  return [
    ["nombre", `Referida Escala ${cedula}`],
    ["cedula", String(cedula)],
    ["candidato", "Seleccione"],
    ["asignado", leader],
    ["permiso", "7"],
    ["direccion", "Calle 1 # 2-3"],
    ["movil", "3001234567"],
    ["email", ""],
    ["municipio", "Tarvessa"],
    ["comuna", ""],
    ["autoriza", "1"],
    ["aviso", job.notice],
  ];
}

let failed = 0;

async function once(loop: number): Promise<void> {
  turn += 1;
  const origin = job.origins[turn % job.origins.length] as string;
  const session = job.sessions[loop % job.sessions.length] as ClientJob["sessions"][number];
  const register = job.kind === "registrations" || (job.kind === "mixed" && (turn + loop) % 2 === 0);
  const reply = register
    ? await post(origin, "php/registro.php", session.cookie, registration(session.leader))
    : await post(origin, READS[turn % READS.length] as string, session.cookie);
  if (reply.status !== 200 || (register && reply.body.toString() === '"No"')) {
    if (failed === 0) process.stderr.write(`first failure: ${reply.status} ${reply.body.toString()}\n`);
    failed += 1;
  }
}

// A short warm-up, uncounted: connections open, the servers' paths warm.
await closedLoop(job.warmMs, job.concurrency, once);
failed = 0;
process.stdout.write("READY\n");
const input = createInterface({ input: process.stdin });
await new Promise((go) => input.once("line", go));
input.close();
const cpu = process.cpuUsage();
const run = await closedLoop(job.ms, job.concurrency, once);
const used = process.cpuUsage(cpu);
// The share of one core this client used: near 1, the client is the ceiling.
const busy = (used.user + used.system) / 1e6 / run.seconds;
process.stdout.write(`${JSON.stringify({ count: run.count, failed, seconds: run.seconds, busy })}\n`, () =>
  process.exit(0),
);
