// The benchmark's scale lines: registrations, reads and a mix on PostgreSQL with 1, 2 and 4 server
// processes; a.php after a registration made in another process against the same bytes from a bare
// server in a process of its own; GET / timed from outside during a team tree's build at 100k and
// at 1M; the server's memory after the 1M administrator's tree and ten candidates'.
//
//   BENCH_SCALE=0              none of these lines
//   BENCH_SCALE_SIZE=20000     the campaign of the scale-out lines (one candidate: every
//                              registration under the same campaign and candidate keys)
//   BENCH_SCALE_ROUNDS=5       timed runs of each scale-out configuration, alternated
//   BENCH_SCALE_WAITS=1        PostgreSQL's wait events and the CPU of each side, per run
//   BENCH_SCALE_MIDDLE=100000  the campaign of the a.php and first build lines
//   BENCH_SCALE_BIG=1000000    the largest campaign (the build and memory lines)
//   BENCH_SCALE_SEEDS=DIR      SQLite campaigns seeded once into DIR and copied from there on the
//                              next runs (a 1M seed takes minutes)
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { encodeFormFields } from "../app/src/server/encode";
import { seedDemoOfSize } from "../campaign-server/src/admin/seed-demo";
import { hashPassword } from "../campaign-server/src/auth/passwords";
import { openDatabase, SQLITE_FILE } from "../campaign-server/src/db/database";
import { LEADER } from "../campaign-server/src/hierarchy/levels";
import { WARM_CALLS } from "./alike";
import { median, send } from "./load";
import { cpuTicks, describeWaits, TICKS, type Waits, waitSampler } from "./pg-waits";
import type { BenchPostgres } from "./postgres";
import type { ClientJob } from "./scale-client";
import { type Line, line, ms, perSecond } from "./table";

const LOAD_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const SCALE_SIZE = Number(process.env.BENCH_SCALE_SIZE ?? 20_000);
const MIDDLE = Number(process.env.BENCH_SCALE_MIDDLE ?? 100_000);
const BIG = Number(process.env.BENCH_SCALE_BIG ?? 1_000_000);
const APP_DIR = resolve(process.env.APP_DIR ?? "dist/app");
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const SERVE = here("./serve.ts");
const CLIENT = here("./scale-client.ts");
const BARE = here("./bare-bytes.ts");
const PROBE = here("./probe.ts");
const THREAD_POOL = here("../campaign-server/thread-pool.cjs");
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const ACCEPT = "gzip, deflate, br";
/** The tree cache's limit, as the server sets it. */
const CACHE_LIMIT = 256 * 1024 * 1024;

const children = new Set<ChildProcess>();
const dirs = new Set<string>();

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function label(size: number): string {
  return size >= 1_000_000 ? `${size / 1_000_000}M` : size >= 1000 ? `${size / 1000}k` : String(size);
}

function child(args: string[], env: Record<string, string> = {}): ChildProcess {
  const started = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  children.add(started);
  return started;
}

function linesOf(started: ChildProcess): AsyncIterable<string> {
  if (!started.stdout) throw new Error("no output to read");
  return createInterface({ input: started.stdout });
}

async function firstLine(started: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  const exited = new Promise<never>((_, fail) =>
    started.once("exit", (code) => fail(new Error(`${what} stopped (exit ${code})`))),
  );
  const found = (async () => {
    for await (const text of linesOf(started)) {
      const match = pattern.exec(text);
      // Its later output read and dropped, so that a full pipe never stops it.
      if (match) {
        started.stdout?.resume();
        return match;
      }
    }
    throw new Error(`${what} said nothing`);
  })();
  return Promise.race([found, exited]);
}

async function stop(started: ChildProcess): Promise<void> {
  children.delete(started);
  if (started.exitCode !== null) return;
  const exited = new Promise((done) => started.once("exit", done));
  started.kill("SIGTERM");
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
}

interface Server {
  child: ChildProcess;
  base: string;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const started = child(
    ["--require", THREAD_POOL, "--import", "tsx", SERVE, env.DATA_DIR ?? "", APP_DIR],
    env,
  );
  const match = await firstLine(started, /^LISTENING (\d+)/, "the server");
  return { child: started, base: `http://127.0.0.1:${match[1]}` };
}

async function startBare(): Promise<{ child: ChildProcess; base: string }> {
  const started = child(["--import", "tsx", BARE]);
  const match = await firstLine(started, /^LISTENING (\d+)$/, "the bare server");
  return { child: started, base: `http://127.0.0.1:${match[1]}` };
}

function post(base: string, path: string, cookie: string, fields: [string, string][] = []) {
  const body = encodeFormFields(fields);
  return send(`${base}/${path}`, {
    method: "POST",
    headers: {
      cookie,
      "accept-encoding": ACCEPT,
      "sec-fetch-site": "same-origin",
      ...(body === "" ? {} : { "content-type": FORM }),
    },
    ...(body === "" ? {} : { body }),
  });
}

async function signIn(base: string, usuario: string, password: string): Promise<string> {
  const reply = await send(`${base}/check.php`, {
    method: "POST",
    headers: { "content-type": FORM, "sec-fetch-site": "same-origin" },
    body: encodeFormFields([
      ["action", "login"],
      [
        "formData",
        encodeFormFields([
          ["usuario", usuario],
          ["contrasena", password],
        ]),
      ],
    ]),
  });
  const cookie = [reply.headers["set-cookie"] ?? []].flat().find((c) => /^(__Host-)?sesion=/.test(c));
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${usuario} failed (${reply.status})`);
  return cookie.split(";")[0] ?? "";
}

async function noticeVersion(base: string): Promise<string> {
  const reply = await send(`${base}/php/aviso.php`, {
    method: "POST",
    headers: { "sec-fetch-site": "same-origin" },
  });
  return String((JSON.parse(reply.body.toString()) as { version: number }).version);
}

// Eleven digits: the seeded members have ten at most, so no registration here is refused as a repeat.
let cedula = 70_000_000_000;

function referral(asignado: string, notice: string): [string, string][] {
  cedula += 1;
  return [
    ["nombre", `Referida Otra ${cedula}`],
    ["cedula", String(cedula)],
    ["candidato", "Seleccione"],
    ["asignado", asignado],
    ["permiso", "7"],
    ["direccion", "Calle 1 # 2-3"],
    ["movil", "3001234567"],
    ["email", ""],
    ["municipio", "Tarvessa"],
    ["comuna", ""],
    ["autoriza", "1"],
    ["aviso", notice],
  ];
}

interface Campaign {
  env: Record<string, string>;
  logins: { usuario: string; password: string; permisos: number }[];
  leaders: string[];
}

/** The password of the leaders who register in the scale-out lines (as many phones at once). */
const LEADER_PASSWORD = "banco-de-escala";

const SEEDS = process.env.BENCH_SCALE_SEEDS;

async function campaign(size: number, postgres: BenchPostgres | null, signingIn = 0): Promise<Campaign> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-scale-"));
  dirs.add(dataDir);
  const env: Record<string, string> = { DATA_DIR: dataDir };
  const seeds = SEEDS && !postgres && signingIn === 0 ? join(SEEDS, `sqlite-${size}`) : null;
  if (seeds && existsSync(join(seeds, "logins.json"))) {
    copyFileSync(join(seeds, SQLITE_FILE), join(dataDir, SQLITE_FILE));
    say(`scale lines: ${label(size)} copied from ${seeds}`);
    return {
      env,
      ...(JSON.parse(readFileSync(join(seeds, "logins.json"), "utf8")) as Omit<Campaign, "env">),
    };
  }
  if (postgres) env.DATABASE_URL = await postgres.newDatabase();
  const database = await openDatabase({
    dataDir,
    databaseUrl: env.DATABASE_URL ?? null,
    databasePoolSize: 4,
  });
  let seeded: Campaign;
  try {
    const started = performance.now();
    const logins = await seedDemoOfSize(database.db, new Date(), size, () => {});
    if (postgres) await sql`checkpoint`.execute(database.db);
    const leaders = await database.db
      .selectFrom("miembros")
      .select("usuario")
      .where("permisos", "=", LEADER)
      .orderBy("usuario")
      .limit(400)
      .execute();
    if (signingIn > 0) {
      const hash = await hashPassword(LEADER_PASSWORD);
      await database.db
        .updateTable("miembros")
        .set({ clave_hash: hash, modificado: 1, clave_caduca: null })
        .where(
          "usuario",
          "in",
          leaders.slice(0, signingIn).map((l) => l.usuario),
        )
        .execute();
    }
    say(
      `scale lines: seeded ${label(size)} on ${postgres ? "PostgreSQL" : "SQLite"} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    seeded = { env, logins, leaders: leaders.map((l) => l.usuario) };
  } finally {
    await database.close();
  }
  if (seeds) {
    mkdirSync(seeds, { recursive: true });
    // Closed, the database is one file: its log is written back on closing.
    copyFileSync(join(dataDir, SQLITE_FILE), join(seeds, SQLITE_FILE));
    if (existsSync(join(dataDir, `${SQLITE_FILE}-wal`))) throw new Error("the seeded database kept its log");
    writeFileSync(
      join(seeds, "logins.json"),
      JSON.stringify({ logins: seeded.logins, leaders: seeded.leaders }),
    );
  }
  return seeded;
}

function loginOf(c: Campaign, permisos: number): { usuario: string; password: string } {
  const found = c.logins.find((l) => l.permisos === permisos);
  if (!found) throw new Error(`seed-demo printed no login of level ${permisos}`);
  return found;
}

type Kind = "registrations" | "reads" | "mixed";

const KINDS = ["registrations", "reads", "mixed"] as const;
const PROCESSES = [1, 2, 4] as const;
/** Load client processes, the same for every configuration: never fewer than servers. */
const CLIENTS = 4;
/** Loops per server process, spread over the clients (one leader each). */
const LOOPS_PER_SERVER = 16;
/** Each configuration's timed runs, alternating 1, 2, 4 and 4, 2, 1 processes. */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
const WARM_MS = 700;
/** BENCH_SCALE_WAITS=1: PostgreSQL's wait events and CPU sampled during every timed run. */
const SAMPLE_WAITS = process.env.BENCH_SCALE_WAITS === "1";

interface Run {
  rate: number;
  failed: number;
  /** The busiest client's share of one core. */
  clientBusy: number;
}

/** One load from CLIENTS client processes over `origins`; gives the rate and the failed requests. */
async function load(
  origins: string[],
  sessions: ClientJob["sessions"],
  kind: Kind,
  notice: string,
  during: { start(): Promise<void>; stop(): Promise<void> } | null = null,
): Promise<Run> {
  const concurrency = LOOPS_PER_SERVER * origins.length;
  const clients = Array.from({ length: CLIENTS }, (_, i) => {
    cedula += 10_000_000;
    const loops = Math.floor(concurrency / CLIENTS) + (i < concurrency % CLIENTS ? 1 : 0);
    const job: ClientJob = {
      origins,
      sessions: sessions.filter((_, n) => n % CLIENTS === i),
      kind,
      concurrency: loops,
      ms: LOAD_MS,
      warmMs: WARM_MS,
      notice,
      cedula,
    };
    return child(["--import", "tsx", CLIENT, JSON.stringify(job)]);
  });
  const outputs = clients.map(async (c) => {
    const lines: string[] = [];
    for await (const text of linesOf(c)) lines.push(text);
    return lines;
  });
  // All warm and ready before any starts.
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((ready, fail) => {
          c.stdout?.on("data", (chunk: Buffer) => {
            if (chunk.toString().includes("READY")) ready();
          });
          c.once("exit", (code) => fail(new Error(`a load client stopped (exit ${code})`)));
        }),
    ),
  );
  await during?.start();
  for (const c of clients) c.stdin?.end("go\n");
  let rate = 0;
  let failed = 0;
  let clientBusy = 0;
  for (const [i, out] of outputs.entries()) {
    const lines = await out;
    const summary = JSON.parse(lines[lines.length - 1] ?? "{}") as {
      count: number;
      failed: number;
      seconds: number;
      busy: number;
    };
    rate += summary.count / summary.seconds;
    failed += summary.failed;
    clientBusy = Math.max(clientBusy, summary.busy);
    children.delete(clients[i] as ChildProcess);
  }
  await during?.stop();
  return { rate, failed, clientBusy };
}

/**
 * Registrations, reads and the mix with 1, 2 and 4 server processes on one PostgreSQL. The four
 * servers run, warm, through the whole measure, and each configuration loads the first 1, 2 or 4
 * of them: its runs alternate with the others' ROUNDS times, and each ratio is the median of the
 * ratios of runs made seconds apart, so that other work on the machine weighs on both sides.
 */
async function scaleOut(postgres: BenchPostgres): Promise<Line[]> {
  const most = Math.max(...PROCESSES);
  const c = await campaign(SCALE_SIZE, postgres, LOOPS_PER_SERVER * most);
  const servers = await Promise.all(Array.from({ length: most }, () => startServer(c.env)));
  const origins = servers.map((s) => s.base);
  const notice = await noticeVersion(origins[0] as string);
  const sessions = [];
  for (const [i, leader] of c.leaders.slice(0, LOOPS_PER_SERVER * most).entries()) {
    const cookie = await signIn(origins[i % most] as string, leader, LEADER_PASSWORD);
    sessions.push({ cookie, leader });
  }
  // Every server warm before anything is timed.
  await load(origins, sessions, "mixed", notice);
  const sampler = SAMPLE_WAITS ? await waitSampler(c.env.DATABASE_URL as string) : null;
  const runs = new Map<string, Run[]>();
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [...PROCESSES] : [...PROCESSES].reverse();
      for (const kind of KINDS) {
        for (const processes of order) {
          const used = origins.slice(0, processes);
          const serverTicks = () =>
            servers.slice(0, processes).reduce((t, s) => t + cpuTicks(s.child.pid ?? 0), 0);
          let before = 0;
          let waits: Waits | null = null;
          const during = sampler && {
            start: async () => {
              before = serverTicks();
              await sampler.start();
            },
            stop: async () => {
              waits = await sampler.stop();
            },
          };
          const run = await load(used, sessions, kind, notice, during);
          const key = `${kind}${processes}`;
          runs.set(key, [...(runs.get(key) ?? []), run]);
          const sampled = waits as Waits | null;
          say(
            `scale-out round ${round + 1}: ${kind} with ${processes}: ${perSecond(run.rate)}, ${run.failed} failed, busiest client ${(100 * run.clientBusy).toFixed(0)} % of a core` +
              (sampled
                ? `; node ${((serverTicks() - before) / TICKS / sampled.seconds).toFixed(1)} cores, postgres ${(sampled.cpuSeconds / sampled.seconds).toFixed(1)} cores; backends: ${describeWaits(sampled)}`
                : ""),
          );
        }
      }
    }
  } finally {
    await sampler?.close();
    await Promise.all(servers.map((s) => stop(s.child)));
  }
  const ratiosOf = (kind: Kind, processes: number) => {
    const ones = runs.get(`${kind}1`) ?? [];
    return (runs.get(`${kind}${processes}`) ?? []).map((run, i) => run.rate / (ones[i]?.rate ?? Number.NaN));
  };
  const readScale = median(ratiosOf("reads", most));
  const wanted = 0.9 * readScale;
  const size = `${label(SCALE_SIZE)} PG`;
  const lines: Line[] = [];
  for (const kind of KINDS) {
    const one = runs.get(`${kind}1`) ?? [];
    for (const processes of PROCESSES.filter((p) => p > 1)) {
      const these = runs.get(`${kind}${processes}`) ?? [];
      const ratios = ratiosOf(kind, processes);
      const failed = [...these, ...(processes === most ? one : [])].reduce((n, r) => n + r.failed, 0);
      const goal =
        kind === "reads"
          ? "the machine's ceiling; 0 failed"
          : processes === most
            ? `≥ 0.9 × reads' ${readScale.toFixed(2)} = ${wanted.toFixed(2)}; 0 failed`
            : "0 failed";
      const ratio = median(ratios);
      lines.push(
        line(
          size,
          `${kind}/s with ${processes} server processes (${failed} failed; median of ${ratios.length}, ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
          perSecond(median(these.map((r) => r.rate))),
          `1 process: ${perSecond(median(one.map((r) => r.rate)))}`,
          ratio,
          goal,
          (r) => failed === 0 && (kind === "reads" || processes !== most || r >= wanted),
        ),
      );
    }
  }
  return lines;
}

/** Unmeasured rounds of registrations and reports before the timed ones. */
const WARM_ROUNDS = 10;

/** a.php right after a registration made in another process, and in the same one. */
async function afterOtherProcess(postgres: BenchPostgres, size: number): Promise<Line[]> {
  const c = await campaign(size, postgres);
  const [a, b] = await Promise.all([startServer(c.env), startServer(c.env)]);
  const bare = await startBare();
  const candidate = loginOf(c, 4);
  const cookie = await signIn(a.base, candidate.usuario, candidate.password);
  const notice = await noticeVersion(a.base);
  const leader = c.leaders[0] ?? "";
  const tree = await post(a.base, "php/a.php", cookie);
  // Repeats until the tighter body has replaced the first one, as a phone meets it later.
  await new Promise((done) => setTimeout(done, 1500));
  const settled = await post(a.base, "php/a.php", cookie);
  const firsts = { other: [] as number[], same: [] as number[] };
  const sizes: number[] = [];
  // The first rounds warm the catch-up's code, as a server in steady state has it; they are not timed.
  for (let i = -WARM_ROUNDS; i < 7; i += 1) {
    for (const where of ["other", "same"] as const) {
      const by = where === "other" ? b : a;
      const stored = await post(by.base, "php/registro.php", cookie, referral(leader, notice));
      if (stored.status !== 200) throw new Error(`registro.php answered ${stored.status}`);
      const first = await post(a.base, "php/a.php", cookie);
      if (i < 0) continue;
      firsts[where].push(first.ms);
      sizes.push(first.body.length);
      // The same bytes from the bare server, timed right after.
      await send(`${bare.base}/bytes`, {
        method: "PUT",
        headers: {
          "x-type": String(first.headers["content-type"]),
          ...(first.headers["content-encoding"]
            ? { "x-encoding": String(first.headers["content-encoding"]) }
            : {}),
        },
        body: first.body,
      });
    }
  }
  // Warmed alike (bench/alike.ts).
  for (let i = 0; i < WARM_CALLS; i += 1) await send(`${bare.base}/bytes`, { method: "POST" });
  const bareTimes: number[] = [];
  for (let i = 0; i < 15; i += 1) bareTimes.push((await send(`${bare.base}/bytes`, { method: "POST" })).ms);
  const bareMs = median(bareTimes);
  await Promise.all([stop(a.child), stop(b.child), stop(bare.child)]);
  const kib = `${(median(sizes) / 1024).toFixed(0)} KiB; first build ${ms(tree.ms)}, settled ${ms(settled.ms)}`;
  return (["other", "same"] as const).map((where) =>
    line(
      `${label(size)} PG`,
      `a.php first after a registration in ${where === "other" ? "another" : "the same"} process (${kib})`,
      ms(median(firsts[where])),
      `bare server, own process, same bytes ${ms(bareMs)}`,
      median(firsts[where]) / bareMs,
      "≤ 4×",
      (r) => r <= 4,
    ),
  );
}

function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kib("VmRSS") * 1024, peak: kib("VmHWM") * 1024 };
}

/** GET / from a steady probe in another process while `work` runs; gives the longest wait. */
async function probedDuring(url: string, forMs: number, work: () => Promise<void>): Promise<number> {
  const probe = child(["--import", "tsx", PROBE, url, String(forMs)]);
  const output: string[] = [];
  const exited = new Promise<number | null>((done) => probe.once("exit", done));
  await new Promise<void>((ready, fail) => {
    createInterface({ input: probe.stdout as NodeJS.ReadableStream }).on("line", (text) =>
      text === "READY" ? ready() : output.push(text),
    );
    void exited.then((code) => fail(new Error(`the probe stopped (exit ${code})`)));
  });
  probe.stdin?.end("go\n");
  await work();
  await exited;
  children.delete(probe);
  return Math.max(...(JSON.parse(output.join("")) as number[]));
}

const MB = 1024 * 1024;

/** The administrator's tree built cold, GET / timed from outside meanwhile; at BIG, the memory. */
async function buildLines(size: number): Promise<Line[]> {
  const c = await campaign(size, null);
  const server = await startServer(c.env);
  const admin = loginOf(c, 1);
  const cookie = await signIn(server.base, admin.usuario, admin.password);
  const idle = await probedDuring(`${server.base}/`, 1000, async () => {});
  let built = 0;
  const longest = await probedDuring(`${server.base}/`, size >= 1_000_000 ? 20_000 : 4000, async () => {
    const reply = await post(server.base, "php/a.php", cookie);
    if (reply.status !== 200) throw new Error(`a.php answered ${reply.status}`);
    built = reply.ms;
  });
  const lines = [
    line(
      label(size),
      `GET / from outside during the administrator's tree build (${ms(built)})`,
      ms(longest),
      `goal 50 ms (idle: ${ms(idle)})`,
      longest / 50,
      "≤ 50 ms",
      (r) => r <= 1,
    ),
  ];
  if (size === BIG) {
    const candidates = c.logins.filter((l) => l.permisos === 4).slice(0, 10);
    for (const candidate of candidates) {
      const own = await signIn(server.base, candidate.usuario, candidate.password);
      const reply = await post(server.base, "php/a.php", own);
      if (reply.status !== 200) throw new Error(`a.php answered ${reply.status}`);
    }
    // The background compressions done.
    await new Promise((done) => setTimeout(done, 5000));
    const { rss, peak } = rssOf(server.child.pid as number);
    const limit = CACHE_LIMIT + 200 * 1000 * 1000;
    lines.push(
      line(
        label(size),
        `RSS after the administrator's tree and ${candidates.length} candidates' (peak ${(peak / MB).toFixed(0)} MiB)`,
        `${(rss / MB).toFixed(0)} MiB`,
        `cache limit + 200 MB: ${(limit / MB).toFixed(0)} MiB`,
        rss / limit,
        "≤ 1",
        (r) => r <= 1,
      ),
    );
  }
  await stop(server.child);
  return lines;
}

/** Every scale line; the PostgreSQL ones when `postgres` is there. */
export async function scaleLines(postgres: BenchPostgres | null): Promise<Line[]> {
  if (process.env.BENCH_SCALE === "0") return [];
  const lines: Line[] = [];
  try {
    if (postgres) {
      // BENCH_SCALE_OUT=0 leaves the scale-out rounds out (the a.php lines alone).
      if (process.env.BENCH_SCALE_OUT !== "0") lines.push(...(await scaleOut(postgres)));
      if (MIDDLE > 0) lines.push(...(await afterOtherProcess(postgres, MIDDLE)));
    }
    // A size of 0 leaves its lines out.
    for (const size of [MIDDLE, BIG]) if (size > 0) lines.push(...(await buildLines(size)));
  } finally {
    await Promise.all([...children].map(stop));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
