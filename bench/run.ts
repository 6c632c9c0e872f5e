// `npm run bench`: one table of ratios, each figure beside a baseline measured in the same run, at
// campaigns of 1k, 20k and 100k members seeded by seed-demo --size. The server runs in its own
// process on loopback; the client is this process, but for the GET / timed against a sign-in flood,
// which comes from a process of its own (bench/probe.ts). Never part of `npm test`.
//
//   BENCH_SIZES=1000,20000   only these sizes (a short run while developing)
//   BENCH_SECONDS=3          how long each load lasts
//   APP_DIR                  another build of the app
//   BENCH_POSTGRES_URL       the PostgreSQL server of the PostgreSQL column (a superuser URL; it
//                            makes and drops databases bench_…); TEST_POSTGRES_URL too, else a
//                            throwaway cluster of Debian's binaries
//   BENCH_POSTGRES=0         no PostgreSQL column (a shorter run)
//   BENCH_CONSOLE=0          no console lines (bench/console-scale.ts, up to a million members)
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
import { browserLines } from "./browser-lines";
import { consoleScaleLines } from "./console-scale";
import { closedLoop, median, percentile, send } from "./load";
import { type BenchPostgres, benchPostgres } from "./postgres";
import { besidePostgres, formatTable, type Line, line, ms, perSecond } from "./table";

// The console lines seed campaigns of up to a million members, on both databases.
const TIME_LIMIT_MS = 900_000 + (process.env.BENCH_CONSOLE === "0" ? 0 : 1_500_000);
const SIZES = (process.env.BENCH_SIZES ?? "1000,20000,100000").split(",").map(Number);
const LOAD_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
const DEFAULT_APP_DIR = resolve("dist/app");
const APP_DIR = resolve(process.env.APP_DIR ?? DEFAULT_APP_DIR);
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const IDLE_SERVER = fileURLToPath(new URL("./idle-server.ts", import.meta.url));
const PROBE = fileURLToPath(new URL("./probe.ts", import.meta.url));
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
  bare: string;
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

/** The ports a server child prints on its line "LISTENING <port> …"; fails when it stops first. */
function listeningPorts(child: ChildProcess, what: string): Promise<string[]> {
  return new Promise((done, fail) => {
    if (!child.stdout) throw new Error(`${what} has no output to read`);
    createInterface({ input: child.stdout }).on("line", (text) => {
      const match = /^LISTENING((?: \d+)+)$/.exec(text);
      if (match?.[1]) done(match[1].trim().split(" "));
    });
    child.on("exit", (code) => fail(new Error(`${what} stopped (exit ${code})`)));
  });
}

async function startServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = startChild(["--require", THREAD_POOL, "--import", "tsx", SERVE, dataDir, APP_DIR], env);
  const [port, barePort] = await listeningPorts(child, "the server");
  return { child, base: `http://127.0.0.1:${port}`, bare: `http://127.0.0.1:${barePort}` };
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
  const child = spawn(process.execPath, ["--import", "tsx", PROBE, url, String(ms)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const exited = new Promise<number | null>((done) => child.once("exit", done));
  const output: string[] = [];
  await new Promise<void>((ready, fail) => {
    lines.on("line", (text) => (text === "READY" ? ready() : output.push(text)));
    void exited.then((code) => fail(new Error(`the probe stopped (exit ${code})`)));
  });
  return {
    go: async () => {
      child.stdin.end("go\n");
      const code = await exited;
      if (code !== 0) throw new Error(`the probe stopped (exit ${code})`);
      return JSON.parse(output.join("")) as number[];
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

/** The longest the server's event loop was held since the last call. */
async function longestDelay(base: string): Promise<number> {
  return (JSON.parse((await send(`${base}/bench/loop`)).body.toString()) as { longest: number }).longest;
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
  const { base, bare } = server;
  const candidate = seeded.logins.find((l) => l.permisos === 4);
  if (!candidate) throw new Error("seed-demo printed no candidate");
  const cookie = await signIn(base, candidate.usuario, candidate.password);
  await readNoticeVersion(base);
  await send(`${base}/bench/loop`);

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

  // The team tree: repeated (cached), first (after a registration), and the same bytes sent bare.
  const own: [string, string][] = [
    ["candidato", candidate.usuario],
    ["permisos", "4"],
    ["asignado", "demo"],
  ];
  const tree = await post(base, "php/a.php", cookie, own);
  await send(`${bare}/bytes`, {
    method: "PUT",
    headers: {
      "x-type": String(tree.headers["content-type"]),
      ...(tree.headers["content-encoding"] ? { "x-encoding": String(tree.headers["content-encoding"]) } : {}),
    },
    body: tree.body,
  });
  const bareMs = await timeMany(15, async () => (await send(`${bare}/bytes`, { method: "POST" })).ms);
  const repeated = await timeMany(15, async () => (await post(base, "php/a.php", cookie, own)).ms);
  const firsts: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    await post(base, "php/registro.php", cookie, referralForm(seeded.leaders[i] ?? ""));
    firsts.push((await post(base, "php/a.php", cookie, own)).ms);
  }
  const first = median(firsts);
  const bytes = `${(tree.body.length / 1024).toFixed(0)} KiB ${tree.headers["content-encoding"] ?? "plain"}`;
  lines.push(
    line(
      name,
      `a.php repeated (${bytes})`,
      ms(repeated),
      `bare route, same bytes ${ms(bareMs)}`,
      repeated / bareMs,
      "≤ 1.5× at 100k",
      size >= 100_000 ? (r) => r <= 1.5 : null,
    ),
    line(
      name,
      "a.php first (after a registration)",
      ms(first),
      `bare route, same bytes ${ms(bareMs)}`,
      first / bareMs,
      "≤ 4× at 100k",
      size >= 100_000 ? (r) => r <= 4 : null,
    ),
  );

  const counts: Record<string, number> = {};
  for (const path of ["php/comunasC.php", "php/compromisos.php", "php/consolidadoR.php"]) {
    counts[path] = await timeMany(15, async () => (await post(base, path, cookie, own)).ms);
  }

  // The app's page against a hello route of the same server.
  const page = await closedLoop(
    LOAD_MS,
    32,
    async () => void (await send(`${base}/`, { headers: { "accept-encoding": ACCEPT } })),
  );
  const hello = await closedLoop(LOAD_MS, 32, async () => void (await send(`${base}/hola`)));
  const pageRate = page.count / page.seconds;
  const helloRate = hello.count / hello.seconds;
  lines.push(
    line(
      name,
      "GET / (32 at once)",
      perSecond(pageRate),
      `hello route ${perSecond(helloRate)}`,
      pageRate / helloRate,
      "≥ 0.5",
      (r) => r >= 0.5,
    ),
  );

  const longest = await longestDelay(base);
  lines.push(
    line(
      name,
      "longest event-loop delay (registrations, reports, GET /)",
      ms(longest),
      "goal 50 ms",
      longest / 50,
      "≤ 50 ms at 100k",
      size >= 100_000 ? (r) => r <= 1 : null,
    ),
  );

  // GET / while sign-ins flood in, against idle; the sign-ins against raw argon2.
  const idleMs = Math.min(LOAD_MS, 2000);
  const other = await otherServer();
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
  const probing = await probe(`${base}/`, LOAD_MS);
  const probingOther = await probe(other, LOAD_MS);
  const [flood, during, otherDuring] = await Promise.all([
    closedLoop(LOAD_MS, 48, async (loop) => {
      const device = devices[loop % devices.length] ?? "";
      await signIn(base, candidate.usuario, candidate.password, device);
    }),
    probing.go(),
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

  const flooded = await longestDelay(base);
  lines.push(
    line(
      name,
      "longest event-loop delay during the flood",
      ms(flooded),
      "goal 50 ms",
      flooded / 50,
      "—",
      null,
    ),
  );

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

/** The cost of the request logs: GET / with them on, against the same server with them off. */
async function loggingLine(lines: Line[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-logs-"));
  dataDirs.add(dataDir);
  const rates: number[] = [];
  for (const logs of ["1", "0"]) {
    const server = await startServer(dataDir, { DATA_DIR: dataDir, BENCH_LOGS: logs });
    const run = await closedLoop(LOAD_MS, 32, async () => void (await send(`${server.base}/`)));
    rates.push(run.count / run.seconds);
    await stopServer(server.child);
  }
  const [on = 0, off = 1] = rates;
  lines.push(
    line(
      "—",
      "GET / with request logs on",
      perSecond(on),
      `logs off ${perSecond(off)}`,
      on / off,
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
  if (smallCampaign) await stopServer(smallCampaign.child);
  smallCampaign = null;
  lines.push(...acrossSizes(figures));
}

async function main(): Promise<void> {
  ensureAppBuilt();
  say(
    `Sizes ${SIZES.map(label).join(", ")}; loads of ${LOAD_MS / 1000} s; the server in its own process on loopback.`,
  );
  const lines: Line[] = [];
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

  await loggingLine(lines);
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
  void cleanUp().finally(() => process.exit(1));
}, TIME_LIMIT_MS);
deadline.unref();

main()
  .catch((error: unknown) => {
    process.stderr.write(`Benchmark failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(cleanUp);
