// `npm run bench`: one table of ratios, each figure beside a baseline measured in the same run, at
// campaigns of 1k, 20k and 100k members seeded by seed-demo --size. The server runs in its own
// process on loopback, and so does every baseline server (bench/bare-server.ts), timed while the
// server is quiet, on the bytes and headers the server sent. The client is this process; waits are
// timed by a steady probe from a process of its own (bench/probe.ts). Never part of `npm test`.
//
//   BENCH_SIZES=1000,20000   only these sizes (a short run while developing)
//   BENCH_SECONDS=3          how long each load lasts
//   APP_DIR                  another build of the app
//   BENCH_POSTGRES_URL       the PostgreSQL server of the PostgreSQL column (a superuser URL; it
//                            makes and drops databases bench_…); TEST_POSTGRES_URL too, else a
//                            throwaway cluster of Debian's binaries
//   BENCH_POSTGRES=0         no PostgreSQL column (a shorter run)
//   bench/election-day.ts    election day's two lines alone, on SQLite: node --import tsx bench/election-day.ts
//   BENCH_CONSOLE=0          no console lines (bench/console-scale.ts, up to a million members)
//   BENCH_LIMIT_S=1800       stop after this long (a busy machine); the lines measured by then are printed
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { verify } from "@node-rs/argon2";
import { sql } from "kysely";
import { encodeFormFields } from "../app/src/server/encode";
import { seedDemoOfSize } from "../campaign-server/src/admin/seed-demo";
import { argon2Slots, hashPassword } from "../campaign-server/src/auth/passwords";
import { openDatabase } from "../campaign-server/src/db/database";
import type { Db } from "../campaign-server/src/db/schema";
import { LEADER, REFERRAL } from "../campaign-server/src/hierarchy/levels";
import { timedAlike } from "./alike";
import { browserLines } from "./browser-lines";
import { consoleScaleLines } from "./console-scale";
import { electionDayLines } from "./election-day";
import { electionTimes } from "./election-lines";
import { closedLoop, median, percentile, type Reply, send } from "./load";
import { type BenchPostgres, benchPostgres } from "./postgres";
import { untilQuiet } from "./quiet";
import { scaleLines } from "./scale-bench";
import { besidePostgres, formatTable, type Line, line, ms, perSecond } from "./table";
import { witnessStationRead } from "./witnesses";

// The console lines seed campaigns of up to a million members, on both databases.
const TIME_LIMIT_MS =
  Number(process.env.BENCH_LIMIT_S ?? 0) * 1000 ||
  900_000 + (process.env.BENCH_CONSOLE === "0" ? 0 : 1_500_000);
const SIZES = (process.env.BENCH_SIZES ?? "1000,20000,100000").split(",").map(Number);
const LOAD_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const DEFAULT_APP_DIR = resolve("dist/app");
const APP_DIR = resolve(process.env.APP_DIR ?? DEFAULT_APP_DIR);
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const IDLE_SERVER = fileURLToPath(new URL("./idle-server.ts", import.meta.url));
const BARE_SERVER = fileURLToPath(new URL("./bare-server.ts", import.meta.url));
const PROBE = fileURLToPath(new URL("./probe.ts", import.meta.url));
const GET_LOAD = fileURLToPath(new URL("./get-load.ts", import.meta.url));
const LOADERS = 4;
const THREAD_POOL = fileURLToPath(new URL("../campaign-server/thread-pool.cjs", import.meta.url));
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
// What a phone's browser sends.
const ACCEPT = "gzip, deflate, br";

const servers = new Set<ChildProcess>();
let postgres: BenchPostgres | null = null;
const dataDirs = new Set<string>();

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function label(size: number): string {
  return size >= 1000 ? `${size / 1000}k` : String(size);
}

async function cleanUp(): Promise<void> {
  await Promise.all([...servers].map(stopServer));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  await postgres?.close();
}

async function stopServer(child: ChildProcess): Promise<void> {
  servers.delete(child);
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
}

function ensureAppBuilt(): void {
  if (existsSync(join(APP_DIR, "index.html"))) return;
  if (APP_DIR !== DEFAULT_APP_DIR) throw new Error(`no built app in ${APP_DIR}`);
  say("dist/app/index.html is missing: running vite build ...");
  spawnSync("npx", ["vite", "build"], { stdio: "inherit", timeout: 120_000 });
}

interface Running {
  child: ChildProcess;
  base: string;
}

/** A child process of the benchmark, started with its output read here and stopped at the end. */
function startChild(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  servers.add(child);
  return child;
}

/**
 * The ports a server child prints on its line "LISTENING <port> …"; fails when it stops first. What
 * it writes after (its request logs) is read and dropped, as a log collector would take it.
 */
function listeningPorts(child: ChildProcess, what: string): Promise<string[]> {
  return new Promise((done, fail) => {
    const output = child.stdout;
    if (!output) throw new Error(`${what} has no output to read`);
    const lines = createInterface({ input: output });
    lines.on("line", (text) => {
      const match = /^LISTENING((?: \d+)+)$/.exec(text);
      if (!match?.[1]) return;
      lines.close();
      output.resume();
      done(match[1].trim().split(" "));
    });
    child.on("exit", (code) => fail(new Error(`${what} stopped (exit ${code})`)));
  });
}

async function startServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = startChild(["--require", THREAD_POOL, "--import", "tsx", SERVE, dataDir, APP_DIR], env);
  const [port] = await listeningPorts(child, "the server");
  return { child, base: `http://127.0.0.1:${port}` };
}

/** The database a run measures on: DATA_DIR's SQLite, or a fresh PostgreSQL database. */
type Database = { kind: "SQLite" } | { kind: "PostgreSQL"; postgres: BenchPostgres };

async function databaseEnv(dataDir: string, database: Database): Promise<Record<string, string>> {
  return database.kind === "SQLite"
    ? { DATA_DIR: dataDir }
    : { DATA_DIR: dataDir, DATABASE_URL: await database.postgres.newDatabase() };
}

async function openFor(env: Record<string, string>) {
  return openDatabase({
    dataDir: env.DATA_DIR ?? "",
    databaseUrl: env.DATABASE_URL ?? null,
    databasePoolSize: 4,
  });
}

const bareServers = new Map<boolean, Promise<string>>();

/** The URL of bench/bare-server.ts, one with request logs as the product's and one without. */
function bareServer(logs: boolean): Promise<string> {
  const started =
    bareServers.get(logs) ??
    listeningPorts(
      startChild(["--import", "tsx", BARE_SERVER], { BENCH_LOGS: logs ? "1" : "0" }),
      "a bare server",
    ).then(([port]) => `http://127.0.0.1:${port}`);
  bareServers.set(logs, started);
  return started;
}

/** The reply's headers as a bare server should send them again: those the connection makes left out. */
function replyHeaders(reply: Reply): Record<string, string> {
  const made = new Set([
    "date",
    "connection",
    "keep-alive",
    "content-length",
    "transfer-encoding",
    "set-cookie",
  ]);
  return Object.fromEntries(
    Object.entries(reply.headers).flatMap(([name, value]) =>
      made.has(name) || value === undefined ? [] : [[name, [value].flat().join(", ")]],
    ),
  );
}

/** Stores `reply` in a bare server under `name`; gives the URL that sends it back. */
async function storeBare(bare: string, name: string, reply: Reply): Promise<string> {
  const stored = await send(`${bare}/bytes/${name}`, {
    method: "PUT",
    headers: {
      "content-type": "application/octet-stream",
      "x-reply-headers": JSON.stringify(replyHeaders(reply)),
    },
    body: reply.body,
  });
  if (stored.status !== 200) throw new Error(`the bare server did not store ${name} (${stored.status})`);
  return `${bare}/bytes/${name}`;
}

let idleServer: Promise<string> | null = null;

/** The URL of bench/idle-server.ts, started once. */
function otherServer(): Promise<string> {
  idleServer ??= listeningPorts(startChild(["--import", "tsx", IDLE_SERVER]), "the idle server").then(
    ([port]) => `http://127.0.0.1:${port}/`,
  );
  return idleServer;
}

/**
 * GET of `url` for `ms` from another process (bench/probe.ts), so that a load run in this process
 * does not delay the replies it times. Resolves when the probe is ready; `go` starts it and gives
 * each reply's time.
 */
async function probe(url: string, ms: number): Promise<{ go: () => Promise<number[]> }> {
  const started = await startProbe(url, String(ms));
  return { go: () => started.finish("go\n") };
}

/** A probe that goes on from now until `stop`, which gives each reply's time. */
async function openProbe(url: string): Promise<{ stop: () => Promise<number[]> }> {
  const started = await startProbe(url, "open");
  started.child.stdin.write("go\n");
  return { stop: () => started.finish("stop\n") };
}

function startProbe(url: string, ms: string) {
  return startReporter<number[]>(PROBE, [url, ms], "the probe");
}

/** A child that says "READY", starts on a line of its input and prints its figures as JSON at the end. */
async function startReporter<T>(script: string, args: string[], what: string) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const exited = new Promise<number | null>((done) => child.once("exit", done));
  const output: string[] = [];
  await new Promise<void>((ready, fail) => {
    lines.on("line", (text) => (text === "READY" ? ready() : output.push(text)));
    void exited.then((code) => fail(new Error(`${what} stopped (exit ${code})`)));
  });
  return {
    child,
    finish: async (last: string) => {
      child.stdin.end(last);
      const code = await exited;
      if (code !== 0) throw new Error(`${what} stopped (exit ${code})`);
      return JSON.parse(output.join("")) as T;
    },
  };
}

/** Signs in as the login screen does; gives the session cookie, and the phone's device cookie. */
async function signIn(
  base: string,
  usuario: string,
  password: string,
  device = "",
  localAddress?: string,
): Promise<string> {
  const reply = await send(`${base}/check.php`, {
    ...(localAddress ? { localAddress } : {}),
    method: "POST",
    headers: { "content-type": FORM, "sec-fetch-site": "same-origin", ...(device ? { cookie: device } : {}) },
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
  const cookies = [reply.headers["set-cookie"] ?? []].flat();
  const cookie = cookies.find((c) => /^(__Host-)?sesion=/.test(c));
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${usuario} failed (${reply.status})`);
  lastDevice = cookies.find((c) => /^(__Host-)?dispositivo=/.test(c))?.split(";")[0] ?? lastDevice;
  return cookie.split(";")[0] ?? "";
}

let lastDevice = "";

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

/**
 * GETs of `url` per second, 32 at once, from LOADERS processes of their own: one client thread
 * would cap a fast server's rate at its own.
 */
async function rate(url: string): Promise<number> {
  const loaders = await Promise.all(
    Array.from({ length: LOADERS }, () =>
      startReporter<{ count: number; seconds: number }>(
        GET_LOAD,
        [url, String(LOAD_MS), String(32 / LOADERS), ACCEPT],
        "a load process",
      ),
    ),
  );
  const runs = await Promise.all(loaders.map((loader) => loader.finish("go\n")));
  return runs.reduce((sum, run) => sum + run.count / run.seconds, 0);
}

/** The rate of each URL, the better of two rounds taken in turn: a machine shared with other work weighs on all alike. */
async function bestRates(urls: readonly string[]): Promise<number[]> {
  const best = urls.map(() => 0);
  for (let round = 0; round < 2; round += 1) {
    for (const [index, url] of urls.entries()) best[index] = Math.max(best[index] ?? 0, await rate(url));
  }
  return best;
}

async function timeMany(runs: number, once: () => Promise<number>): Promise<number> {
  await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await once());
  return median(samples);
}

let cedula = 900_000_000;
/** The privacy notice's version, which every registration's authorisation names. */
let noticeVersion = "1";

async function readNoticeVersion(base: string): Promise<void> {
  const reply = await send(`${base}/php/aviso.php`, {
    method: "POST",
    headers: { "sec-fetch-site": "same-origin" },
  });
  noticeVersion = String((JSON.parse(reply.body.toString()) as { version: number }).version);
}

function referralForm(asignado: string): [string, string][] {
  cedula += 1;
  return [
    ["nombre", `Referida Banco ${cedula}`],
    ["cedula", String(cedula)],
    ["candidato", "Seleccione"],
    ["asignado", asignado],
    ["permiso", String(REFERRAL)],
    ["direccion", "Calle 1 # 2-3"],
    ["movil", "3001234567"],
    ["email", ""],
    ["municipio", "Tarvessa"],
    ["comuna", ""],
    ["autoriza", "1"],
    ["aviso", noticeVersion],
  ];
}

/** The same insert as a registration's, in a raw loop on a database of its own. */
async function rawInsertRate(on: Database): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tarvessa-bench-raw-"));
  dataDirs.add(dir);
  const database = await openFor(await databaseEnv(dir, on));
  let n = 0;
  const started = performance.now();
  while (performance.now() - started < LOAD_MS) {
    n += 1;
    await database.db
      .insertInto("miembros")
      .values({
        usuario: String(n),
        cedula: String(n),
        nombres: `Referida ${n}`,
        direccion: "Calle 1 # 2-3",
        movil: "3001234567",
        email: "",
        municipio: "Tarvessa",
        comuna: null,
        permisos: REFERRAL,
        asignado: null,
        modificado: 0,
        clave_hash: null,
        clave_caduca: null,
        creado: new Date().toISOString(),
        creador: null,
        sello: 1,
      })
      .execute();
  }
  const rate = n / ((performance.now() - started) / 1000);
  await database.close();
  return rate;
}

/** Raw argon2 verifies, as many at once as the server allows itself. */
async function rawVerifyRate(): Promise<number> {
  const stored = await hashPassword("banco-de-pruebas");
  const run = await closedLoop(LOAD_MS, argon2Slots(), async () => {
    await verify(stored, "banco-de-pruebas");
  });
  return run.count / run.seconds;
}

interface Seeded {
  logins: { usuario: string; password: string; permisos: number }[];
  leaders: string[];
  crowdedLeader: string | null;
}

async function seed(env: Record<string, string>, size: number): Promise<Seeded> {
  const database = await openFor(env);
  try {
    const logins = await seedDemoOfSize(database.db, new Date(), size, () => {});
    // The load's WAL written out now, not by PostgreSQL's checkpointer in the middle of a figure
    // (the throwaway cluster's user may do this; a campaign's database is long settled by then).
    if (env.DATABASE_URL) await sql`checkpoint`.execute(database.db);
    return { logins, ...(await leadersOf(database.db)) };
  } finally {
    await database.close();
  }
}

async function leadersOf(db: Db): Promise<Omit<Seeded, "logins">> {
  const leaders = await db
    .selectFrom("miembros")
    .select("usuario")
    .where("permisos", "=", LEADER)
    .limit(40)
    .execute();
  const crowded = await db
    .selectFrom("miembros")
    .select(["asignado", (eb) => eb.fn.countAll().as("n")])
    .where("permisos", "=", REFERRAL)
    .groupBy("asignado")
    .orderBy("n", "desc")
    .limit(1)
    .executeTakeFirst();
  return {
    leaders: leaders.map((l) => l.usuario),
    crowdedLeader: crowded && Number(crowded.n) >= 1000 ? crowded.asignado : null,
  };
}

interface SizeFigures {
  registrations: number;
  counts: Record<string, number>;
}

async function measureSize(
  size: number,
  baselines: { insert: number },
  lines: Line[],
  on: Database,
): Promise<SizeFigures> {
  const name = label(size);
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-"));
  dataDirs.add(dataDir);
  const env = await databaseEnv(dataDir, on);
  const seeding = performance.now();
  const seeded = await seed(env, size);
  say(
    `${name} on ${on.kind}: seeded ${size} members with seed-demo --size in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(dataDir, env);
  const { base } = server;
  const bare = await bareServer(false);
  const candidate = seeded.logins.find((l) => l.permisos === 4);
  if (!candidate) throw new Error("seed-demo printed no candidate");
  const cookie = await signIn(base, candidate.usuario, candidate.password);
  await readNoticeVersion(base);
  // The waits a phone meets while the server works, timed from outside at a steady pace, and in
  // the same moments those of an idle bare server: what the machine alone adds.
  const other = await otherServer();
  const waits: number[] = [];
  const otherWaits: number[] = [];
  const probeBoth = async () => {
    const [server, idle] = await Promise.all([openProbe(`${base}/`), openProbe(other)]);
    return {
      stop: async () => {
        const [atServer, atIdle] = await Promise.all([server.stop(), idle.stop()]);
        waits.push(...atServer);
        otherWaits.push(...atIdle);
      },
    };
  };
  let probing = await probeBoth();

  // Registrations by the candidate, under leaders of his branch.
  let next = 0;
  const registering = await closedLoop(LOAD_MS, 8, async () => {
    const leader = seeded.leaders[next++ % seeded.leaders.length] ?? "";
    const reply = await post(base, "php/registro.php", cookie, referralForm(leader));
    if (reply.status !== 200)
      throw new Error(`registro.php answered ${reply.status} ${reply.body.toString()}`);
  });
  const registrations = registering.count / registering.seconds;
  lines.push(
    line(
      name,
      "registrations/s by a candidate (8 at once)",
      perSecond(registrations),
      `raw insert loop ${perSecond(baselines.insert)}`,
      registrations / baselines.insert,
      "—",
      null,
    ),
  );

  // The team tree: built, then repeated (kept), first after a registration, against the bytes and
  // headers the repeats get, sent by a bare server; the repeats and the bare server's replies are
  // timed in turn once both are warm (bench/alike.ts).
  const own: [string, string][] = [
    ["candidato", candidate.usuario],
    ["permisos", "4"],
    ["asignado", "demo"],
  ];
  await post(base, "php/a.php", cookie, own);
  await probing.stop();
  // The first reply's quick compression is tightened in the background for the repeats.
  await untilQuiet(server.child.pid);
  const tree = await post(base, "php/a.php", cookie, own);
  const bareTree = await storeBare(bare, "tree", tree);
  await untilQuiet(server.child.pid);
  const [repeated = 0, bareMs = 0] = await timedAlike(31, [
    async () => (await post(base, "php/a.php", cookie, own)).ms,
    async () => (await send(bareTree, { method: "POST" })).ms,
  ]);
  probing = await probeBoth();
  // As warm as the bare server's route: a server in steady state has caught up many times.
  for (let i = 0; i < 20; i += 1) {
    await post(
      base,
      "php/registro.php",
      cookie,
      referralForm(seeded.leaders[i % seeded.leaders.length] ?? ""),
    );
    await post(base, "php/a.php", cookie, own);
  }
  const firsts: Reply[] = [];
  for (let i = 0; i < 9; i += 1) {
    await post(base, "php/registro.php", cookie, referralForm(seeded.leaders[i] ?? ""));
    firsts.push(await post(base, "php/a.php", cookie, own));
  }
  const first = median(firsts.map((reply) => reply.ms));

  const counts: Record<string, number> = {};
  for (const path of ["php/comunasC.php", "php/compromisos.php", "php/consolidadoR.php"]) {
    counts[path] = await timeMany(15, async () => (await post(base, path, cookie, own)).ms);
  }
  await probing.stop();
  Object.assign(
    counts,
    await electionTimes((path, f) => timeMany(15, async () => (await post(base, path, cookie, f)).ms)),
  );

  // A first reply after a registration is sent before its tight compression is made: its baseline
  // is those bytes.
  const lastFirst = firsts[firsts.length - 1] ?? tree;
  const bareFirst = await storeBare(bare, "first", lastFirst);
  await untilQuiet(server.child.pid);
  const bareFirstMs = await timeMany(15, async () => (await send(bareFirst, { method: "POST" })).ms);
  const sizeOf = (reply: Reply) =>
    `${(reply.body.length / 1024).toFixed(0)} KiB ${reply.headers["content-encoding"] ?? "plain"}`;
  lines.push(
    line(
      name,
      `a.php repeated (${sizeOf(tree)})`,
      ms(repeated),
      `bare server in its own process, same bytes ${ms(bareMs)}`,
      repeated / bareMs,
      "≤ 1.5× at 100k",
      size >= 100_000 ? (r) => r <= 1.5 : null,
    ),
    line(
      name,
      `a.php first after a registration in the same process (${sizeOf(lastFirst)})`,
      ms(first),
      `bare server in its own process, same bytes ${ms(bareFirstMs)}`,
      first / bareFirstMs,
      "≤ 4× at 100k",
      size >= 100_000 ? (r) => r <= 4 : null,
    ),
  );

  const longest = Math.max(...waits);
  const otherLongest = Math.max(...otherWaits);
  lines.push(
    line(
      name,
      "longest wait of GET / from outside (registrations, tree build, reports)",
      ms(longest),
      "goal 50 ms",
      longest / 50,
      "≤ 50 ms at 100k",
      size >= 100_000 ? (r) => r <= 1 : null,
    ),
    line(
      name,
      "  an idle bare server in another process, longest wait in the same moments",
      ms(otherLongest),
      "goal 50 ms",
      otherLongest / 50,
      "shown",
      null,
    ),
  );

  // The app's page against a bare Fastify hello in a process of its own, both without logs.
  await untilQuiet(server.child.pid);
  const [pageRate = 0, helloRate = 0] = await bestRates([`${base}/`, `${bare}/hola`]);
  lines.push(
    line(
      name,
      "GET / (32 at once)",
      perSecond(pageRate),
      `bare Fastify hello, own process ${perSecond(helloRate)}`,
      pageRate / helloRate,
      "≥ 0.5",
      (r) => r >= 0.5,
    ),
  );

  // GET / while sign-ins flood in, against idle; the sign-ins against raw argon2.
  const idleMs = Math.min(LOAD_MS, 2000);
  const idle = await (await probe(`${base}/`, idleMs)).go();
  const otherIdle = await (await probe(other, idleMs)).go();
  // Twelve phones that signed in before (each with its device cookie), four sign-ins at once each:
  // the limiter lets a device have fewer than ten attempts in flight.
  const devices: string[] = [];
  for (let phone = 2; phone < 14; phone += 1) {
    await signIn(base, candidate.usuario, candidate.password, "", `127.0.0.${phone}`);
    devices.push(lastDevice);
  }
  // The raw loop right before the flood, so that both see the machine in the same state.
  const rawVerify = await rawVerifyRate();
  const probingFlood = await probe(`${base}/`, LOAD_MS);
  const probingOther = await probe(other, LOAD_MS);
  const [flood, during, otherDuring] = await Promise.all([
    closedLoop(LOAD_MS, 48, async (loop) => {
      const device = devices[loop % devices.length] ?? "";
      await signIn(base, candidate.usuario, candidate.password, device);
    }),
    probingFlood.go(),
    probingOther.go(),
  ]);
  const idleP99 = percentile(idle, 0.99);
  const floodP99 = percentile(during, 0.99);
  const otherIdleP99 = percentile(otherIdle, 0.99);
  const otherP99 = percentile(otherDuring, 0.99);
  const signIns = flood.count / flood.seconds;
  lines.push(
    line(
      name,
      "GET / p99 during a sign-in flood (48 at once)",
      ms(floodP99),
      `idle ${ms(idleP99)}`,
      floodP99 / idleP99,
      "≤ 3×",
      (r) => r <= 3,
    ),
    line(
      name,
      "  an idle bare server in another process, p99 during the same flood",
      ms(otherP99),
      `idle ${ms(otherIdleP99)}`,
      otherP99 / otherIdleP99,
      "shown",
      null,
    ),
    line(
      name,
      "sign-ins/s during the flood",
      perSecond(signIns),
      `raw argon2 verify ${perSecond(rawVerify)}`,
      signIns / rawVerify,
      "≥ 0.9",
      (r) => r >= 0.9,
    ),
  );

  const flooded = Math.max(...during);
  lines.push(
    line(
      name,
      "longest wait of GET / from outside during the flood",
      ms(flooded),
      "goal 50 ms",
      flooded / 50,
      "—",
      null,
    ),
  );

  counts["Testigos, a station's read"] = await witnessStationRead(base, seeded.logins);

  // The browser's lines draw what the server sends, the same on either database.
  if (on.kind === "SQLite") {
    lines.push(
      ...(await browserLines({
        size: name,
        base,
        logins: seeded.logins,
        crowdedLeader: seeded.crowdedLeader,
        earlier: [...lines],
        ...(smallCampaign ? { small: smallCampaign } : {}),
      })),
    );
    // The smallest campaign stays up: the larger ones' reports are drawn against it.
    if (size === SIZES[0] && !smallCampaign) {
      smallCampaign = { base, logins: seeded.logins, child: server.child };
      return { registrations, counts };
    }
  }
  await stopServer(server.child);
  return { registrations, counts };
}

let smallCampaign: { base: string; logins: Seeded["logins"]; child: ChildProcess } | null = null;

/**
 * GET / with request logs on as the product has them, against a bare Fastify hello with the same
 * logs in a process of its own; beside it the same
 * bytes and headers from the bare server, and the logs' own cost.
 */
async function loggingLines(lines: Line[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-logs-"));
  dataDirs.add(dataDir);
  const logged = await startServer(dataDir, { DATA_DIR: dataDir, BENCH_LOGS: "1" });
  const bare = await bareServer(true);
  const samePage = await storeBare(
    bare,
    "page",
    await send(`${logged.base}/`, { headers: { "accept-encoding": ACCEPT } }),
  );
  await untilQuiet(logged.child.pid);
  const [page = 0, hello = 0, same = 0] = await bestRates([`${logged.base}/`, `${bare}/hola`, samePage]);
  const best = { page, hello, same };
  await stopServer(logged.child);
  const quiet = await startServer(dataDir, { DATA_DIR: dataDir, BENCH_LOGS: "0" });
  await rate(`${quiet.base}/`);
  const off = await rate(`${quiet.base}/`);
  await stopServer(quiet.child);
  lines.push(
    line(
      "—",
      "GET / with request logs on (32 at once)",
      perSecond(best.page),
      `bare Fastify hello, own process, logs on ${perSecond(best.hello)}`,
      best.page / best.hello,
      "≥ 0.5",
      (r) => r >= 0.5,
    ),
    line(
      "—",
      "  against a bare server sending the same bytes and headers, logs on",
      perSecond(best.page),
      `same bytes ${perSecond(best.same)}`,
      best.page / best.same,
      "shown",
      null,
    ),
    line(
      "—",
      "  GET / with request logs on, against the same server with them off",
      perSecond(best.page),
      `logs off ${perSecond(off)}`,
      best.page / off,
      "their cost, shown",
      null,
    ),
  );
}

/** The lines that compare the largest campaign with the smallest, from one database's figures. */
function acrossSizes(figures: Map<number, SizeFigures>): Line[] {
  const smallest = figures.get(Math.min(...SIZES));
  const largest = figures.get(Math.max(...SIZES));
  if (!smallest || !largest || SIZES.length < 2) return [];
  const [low, high] = [label(Math.min(...SIZES)), label(Math.max(...SIZES))];
  const lines = [
    line(
      high,
      `registrations/s at ${high} against ${low}`,
      perSecond(largest.registrations),
      `${low}: ${perSecond(smallest.registrations)}`,
      largest.registrations / smallest.registrations,
      "≥ 0.5",
      (r) => r >= 0.5,
    ),
  ];
  for (const path of Object.keys(largest.counts)) {
    const big = largest.counts[path] ?? Number.NaN;
    const small = smallest.counts[path] ?? Number.NaN;
    lines.push(
      line(
        high,
        `${path} at ${high} against ${low}`,
        ms(big),
        `${low}: ${ms(small)}`,
        big / small,
        "≤ 3×",
        (r) => r <= 3,
      ),
    );
  }
  return lines;
}

/** Every server line of one database, in the table's order. */
async function measureOn(on: Database, lines: Line[]): Promise<void> {
  const baselines = { insert: await rawInsertRate(on) };
  const figures = new Map<number, SizeFigures>();
  for (const size of SIZES) figures.set(size, await measureSize(size, baselines, lines, on));
  const dayDir = () => databaseEnv(mkdtempSync(join(tmpdir(), "tarvessa-bench-day-")), on);
  lines.push(...(await electionDayLines(dayDir, LOAD_MS)));
  if (smallCampaign) await stopServer(smallCampaign.child);
  smallCampaign = null;
  lines.push(...acrossSizes(figures));
}

/** The lines so far, printed should the time limit stop the run. */
const measured: Line[] = [];

async function main(): Promise<void> {
  ensureAppBuilt();
  say(
    `Sizes ${SIZES.map(label).join(", ")}; loads of ${LOAD_MS / 1000} s; the server in its own process on loopback.`,
  );
  const lines = measured;
  await measureOn({ kind: "SQLite" }, lines);

  if (process.env.BENCH_POSTGRES === "0") {
    say("PostgreSQL column: left out (BENCH_POSTGRES=0).");
  } else {
    postgres = await benchPostgres();
    if (postgres === null) {
      say("PostgreSQL column: none, no server in BENCH_POSTGRES_URL and no PostgreSQL binaries installed.");
    } else {
      say(`PostgreSQL column: on ${postgres.where}.`);
      const onPostgres: Line[] = [];
      await measureOn({ kind: "PostgreSQL", postgres }, onPostgres);
      lines.splice(0, lines.length, ...besidePostgres(lines, onPostgres));
    }
  }

  await loggingLines(lines);
  lines.push(...(await scaleLines(postgres)));
  if (process.env.BENCH_CONSOLE !== "0") lines.push(...(await consoleScaleLines(postgres, say)));
  say("");
  say(formatTable(lines));
  const failing = lines.flatMap((l) => [
    ...(l.holds === false ? [`${l.size} ${l.figure}`] : []),
    ...(l.postgres?.holds === false ? [`${l.size} ${l.figure} on PostgreSQL`] : []),
  ]);
  say("");
  say(failing.length === 0 ? "Every goal holds." : `Goals not met: ${failing.join("; ")}.`);
}

const deadline = setTimeout(() => {
  process.stderr.write(`Benchmark stopped: over ${TIME_LIMIT_MS / 1000} s.\n`);
  if (measured.length > 0) say(`\nMeasured before the stop:\n${formatTable(measured)}`);
  void cleanUp().finally(() => process.exit(1));
}, TIME_LIMIT_MS);
deadline.unref();

main()
  .catch((error: unknown) => {
    process.stderr.write(`Benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(cleanUp);
