// The console's summary and member search, and the phone's team search, at campaigns of 1k, 100k
// and 1M members: each size's time against the size below it, on SQLite and PostgreSQL. Part of
// `npm run bench` (BENCH_CONSOLE=0 leaves it out), or on its own:
//
//   node --require ./campaign-server/thread-pool.cjs --import tsx bench/console-scale.ts
//
//   BENCH_CONSOLE_SIZES=1000,100000   only these sizes (default 1000,100000,1000000)
//   BENCH_POSTGRES=0                  SQLite only
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { encodeFormFields } from "../app/src/server/encode";
import { seedDemoOfSize } from "../campaign-server/src/admin/seed-demo";
import { openDatabase } from "../campaign-server/src/db/database";
import { CANDIDATE, REFERRAL } from "../campaign-server/src/hierarchy/levels";
import { median, send } from "./load";
import { type BenchPostgres, benchPostgres } from "./postgres";
import { besidePostgres, formatTable, type Line, line, ms } from "./table";

/**
 * Order matters: linesOn compares each size with the one before it, so the list has to run from
 * small to large. A single size is still seeded and measured but gives no line, having nothing to
 * be compared with.
 */
const SIZES = (process.env.BENCH_CONSOLE_SIZES ?? "1000,100000,1000000").split(",").map(Number);
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const THREAD_POOL = fileURLToPath(new URL("../campaign-server/thread-pool.cjs", import.meta.url));
/**
 * A relative path is taken from the directory the benchmark is started in, so the default works
 * only from the folder that holds dist.
 */
const APP_DIR = resolve(process.env.APP_DIR ?? "dist/app");
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/**
 * An odd count makes the median a real sample: of 25 sorted times, the nearest-rank rule takes the
 * 13th.
 */
const RUNS = 25;

type On = { kind: "SQLite" } | { kind: "PostgreSQL"; postgres: BenchPostgres };

interface SizeTimes {
  resumen: number;
  byName: number;
  byCedula: number;
  /** null when the server has no php/buscarEquipo.php. */
  team: number | null;
}

/**
 * 1000 gives "1k", 100000 gives "100k" and 1000000 gives "1M"; sizes that don't divide evenly keep
 * their decimals, as 1500 gives "1.5k".
 */
const label = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`);

function startServer(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  // Only stdout is piped, because the port is read from it; the server's errors go straight to
  // this terminal. The variables in env override inherited ones, so the server opens the database
  // that was just seeded.
  const child = spawn(
    process.execPath,
    ["--require", THREAD_POOL, "--import", "tsx", SERVE, dataDir, APP_DIR],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    },
  );
  return new Promise((done, fail) => {
    // The reader stays attached after the port is found, which keeps the pipe drained while the
    // server goes on writing.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (text) => {
      const port = /^LISTENING (\d+)/.exec(text)?.[1];
      if (port) done({ child, base: `http://127.0.0.1:${port}` });
    });
    // An exit before the LISTENING line fails the start instead of leaving it waiting. Once the
    // promise has resolved, the exit at an ordinary stop changes nothing.
    child.on("exit", (code) => fail(new Error(`the server stopped (exit ${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener goes on before the signal is sent, so a quick exit can't slip by unseen.
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  // Waits for the exit, but no longer than five seconds, so that a server that hangs can't hold up
  // the benchmark.
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
}

async function signIn(base: string, usuario: string, password: string): Promise<string> {
  // The login is a form inside a form: these two fields are encoded into one string, which is then
  // encoded again as the value of formData.
  const login = encodeFormFields([
    ["usuario", usuario],
    ["contrasena", password],
  ]);
  const reply = await send(`${base}/check.php`, {
    method: "POST",
    headers: { "content-type": FORM, "sec-fetch-site": "same-origin" },
    body: encodeFormFields([
      ["action", "login"],
      ["formData", login],
    ]),
  });
  // The header may be absent, one string or a list; flattening gives a list in each case. The
  // cookie's name is accepted with or without the __Host- prefix.
  const cookie = [reply.headers["set-cookie"] ?? []].flat().find((c) => /^(__Host-)?sesion=/.test(c));
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${usuario} failed (${reply.status})`);
  // Only the name and value go back to the server: "sesion=abc; Path=/" becomes "sesion=abc".
  return cookie.split(";")[0] ?? "";
}

/** The median of RUNS requests after one to warm up; fails on any answer but 200. */
async function timed(once: () => Promise<{ status: number; ms: number }>): Promise<number> {
  const first = await once();
  if (first.status !== 200) throw new Error(`answered ${first.status}`);
  const samples: number[] = [];
  // Each request waits for the one before it, so the samples show the time of a lone request and
  // not of a queue.
  for (let i = 0; i < RUNS; i += 1) samples.push((await once()).ms);
  return median(samples);
}

/** A campaign of `size` seeded, its server started, the four figures timed, the server stopped. */
async function measure(size: number, on: On, say: (text: string) => void): Promise<SizeTimes> {
  // The folder is made for PostgreSQL too, since the server takes a data directory on either
  // database.
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-console-"));
  try {
    const env: Record<string, string> =
      on.kind === "SQLite"
        ? { DATA_DIR: dataDir }
        : { DATA_DIR: dataDir, DATABASE_URL: await on.postgres.newDatabase() };
    const database = await openDatabase({
      dataDir,
      databaseUrl: env.DATABASE_URL ?? null,
      databasePoolSize: 4,
    });
    const started = performance.now();
    // SQLite's WAL emptied as the load goes: its checkpoints never catch up with a load this long.
    let batches = 0;
    const logins = await seedDemoOfSize(database.db, new Date(), size, () => {
      // Checkpoints on every 20th batch, and on SQLite only; the load doesn't wait for them.
      batches += 1;
      if (on.kind === "SQLite" && batches % 20 === 0)
        void sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
    });
    await sql
      .raw(on.kind === "SQLite" ? "pragma wal_checkpoint(TRUNCATE)" : "checkpoint")
      .execute(database.db);
    const admin = logins.find((l) => l.permisos === 1);
    const candidate = logins.find((l) => l.permisos === CANDIDATE);
    // A referral of the first candidate's team, found by his name (a person's name, as staff type it)
    // and by his cédula.
    const sought = await database.db
      .selectFrom("miembros")
      .select(["nombres", "cedula"])
      .where("permisos", "=", REFERRAL)
      .where("rama", "like", `%${candidate?.usuario ?? ""}%`)
      .orderBy("usuario")
      .limit(1)
      .executeTakeFirstOrThrow();
    // The seeding connection is closed before the server opens the same database, so the server
    // has it to itself while it is timed.
    await database.close();
    say(`  ${on.kind} ${label(size)}: seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (!admin || !candidate) throw new Error("the demo has no administrator or candidate to sign in");

    const server = await startServer(dataDir, env);
    // Two nested blocks fix the order of cleaning up: the server is stopped first, and only then
    // is its data folder removed, even when a request fails.
    try {
      const staff = await signIn(server.base, admin.usuario, admin.password);
      const leader = await signIn(server.base, candidate.usuario, candidate.password);
      const get = (path: string) =>
        send(`${server.base}/${path}`, { headers: { cookie: staff, "sec-fetch-site": "same-origin" } });
      const resumen = await timed(() => get("gestion/api/resumen"));
      const byName = await timed(() =>
        get(`gestion/api/miembros?texto=${encodeURIComponent(sought.nombres)}`),
      );
      // The first seven digits are a prefix, so this search may match several members: 1234567890
      // is sought as 1234567.
      const byCedula = await timed(() => get(`gestion/api/miembros?texto=${sought.cedula.slice(0, 7)}`));
      const search = () =>
        send(`${server.base}/php/buscarEquipo.php`, {
          method: "POST",
          headers: { cookie: leader, "content-type": FORM, "sec-fetch-site": "same-origin" },
          body: encodeFormFields([["buscar", sought.nombres]]),
        });
      // One extra request finds out whether the path exists. A 404 becomes null and leaves the
      // figure out; another failure is left for timed to throw on.
      const team = (await search()).status === 404 ? null : await timed(search);
      return { resumen, byName, byCedula, team };
    } finally {
      await stop(server.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * upTo bounds the larger size of a pair. With the default sizes, the team search gets its line at
 * 100k against 1k but none at 1M against 100k, though it is timed at 1M as well.
 */
const FIGURES: { key: keyof SizeTimes; name: string; upTo: number }[] = [
  { key: "resumen", name: "console Resumen", upTo: Number.POSITIVE_INFINITY },
  { key: "byName", name: "console member search (a full name)", upTo: Number.POSITIVE_INFINITY },
  { key: "byCedula", name: "console member search (7 digits of a cédula)", upTo: Number.POSITIVE_INFINITY },
  { key: "team", name: "buscarEquipo.php of a candidate (a full name)", upTo: 100_000 },
];

async function linesOn(on: On, say: (text: string) => void): Promise<Line[]> {
  const times = new Map<number, SizeTimes>();
  // Sizes are measured one after another, so that no seeding or server of one campaign slows the
  // timing of the next.
  for (const size of SIZES) times.set(size, await measure(size, on, say));
  const lines: Line[] = [];
  for (const { key, name, upTo } of FIGURES) {
    // Starts at the second size: 1k, 100k and 1M give the pairs 100k against 1k, and 1M against
    // 100k.
    for (let i = 1; i < SIZES.length; i += 1) {
      const low = SIZES[i - 1] as number;
      const high = SIZES[i] as number;
      if (high > upTo) continue;
      const big = times.get(high)?.[key] ?? null;
      const small = times.get(low)?.[key] ?? null;
      if (big === null || small === null) continue;
      // The ratio decides the goal: 12 ms against 5 ms is 2.4 and passes, 18 ms against 5 ms is
      // 3.6 and does not.
      lines.push(
        line(
          label(high),
          `${name} at ${label(high)} against ${label(low)}`,
          ms(big),
          `${label(low)}: ${ms(small)}`,
          big / small,
          "≤ 3×",
          (r) => r <= 3,
        ),
      );
    }
  }
  return lines;
}

/** The lines of both databases, PostgreSQL's beside SQLite's (none when `postgres` is null). */
export async function consoleScaleLines(
  postgres: BenchPostgres | null,
  say: (text: string) => void,
): Promise<Line[]> {
  say(`Console and team search at ${SIZES.map(label).join(", ")}:`);
  const sqlite = await linesOn({ kind: "SQLite" }, say);
  if (postgres === null) return sqlite;
  return besidePostgres(sqlite, await linesOn({ kind: "PostgreSQL", postgres }, say));
}

// True only when this module is the script that was started; importing consoleScaleLines from
// another one runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const say = (text: string) => process.stdout.write(`${text}\n`);
  const postgres = process.env.BENCH_POSTGRES === "0" ? null : await benchPostgres();
  try {
    say(formatTable(await consoleScaleLines(postgres, say)));
  } finally {
    // Runs after a failure too, so the databases made for the measurements are dropped; with no
    // PostgreSQL there is nothing to close.
    await postgres?.close();
  }
}
