// Benchmarks of the team report for a 20,000-member campaign: the server's a.php (and the other
// report routes) over real HTTP on loopback, then the drawing of resumenG in headless Chromium.
// Run with `npm run bench`; never part of `npm test`.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { openSqlite } from "../campaign-server/src/db/database";
import { timeTeamReport } from "./browser-timing";
import { seedCampaign } from "./seed";
import { signInOverHttp, timeRoute } from "./server-timing";
import { formatBytes, formatSummary } from "./stats";

const TIME_LIMIT_MS = 170_000;
const SERVER_RUNS = 25;
const BROWSER_RUNS = 7;
// The built app; APP_DIR names another build, as it does for the server.
const DEFAULT_APP_DIR = resolve("dist/app");
const APP_DIR = resolve(process.env.APP_DIR ?? DEFAULT_APP_DIR);
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));

const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-bench-"));
let server: ChildProcess | null = null;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Stops the server (and waits for it to close the database), then removes the temp data. */
async function cleanUp(): Promise<void> {
  const child = server;
  server = null;
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

function ensureAppBuilt(): boolean {
  if (existsSync(join(APP_DIR, "index.html"))) return true;
  if (APP_DIR !== DEFAULT_APP_DIR) return false;
  say("dist/app/index.html is missing: running vite build ...");
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit", timeout: 90_000 });
  return build.status === 0 && existsSync(join(APP_DIR, "index.html"));
}

/** Starts serve.ts in its own process and gives the port it listens on. */
function startServer(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVE, dataDir, APP_DIR], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  server = child;
  return new Promise((resolvePort, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      const match = /^LISTENING (\d+)$/.exec(line);
      if (match) resolvePort(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
}

async function main(): Promise<void> {
  const database = await openSqlite(dataDir);
  const seeding = performance.now();
  const { candidate, teamSize } = await seedCampaign(database.db);
  await database.close();
  say(`Seeded ${teamSize} members under one candidate in ${(performance.now() - seeding).toFixed(0)} ms.`);

  const base = `http://127.0.0.1:${await startServer()}`;
  say(`Server listening on ${base}, in its own process; client: Node's fetch over real HTTP.`);

  const cookie = await signInOverHttp(base, candidate.usuario, candidate.password);
  const own: [string, string][] = [
    ["candidato", candidate.usuario],
    ["permisos", "4"],
    ["asignado", "admin"],
  ];
  const tree = await timeRoute(base, cookie, "php/a.php", own, SERVER_RUNS);
  say("");
  say(formatSummary("php/a.php (candidate, whole tree)", tree.summary));
  say(`  reply size: ${formatBytes(tree.bytes)} (${tree.bytes} bytes)`);
  for (const path of ["php/comunasC.php", "php/compromisos.php", "php/consolidadoR.php"]) {
    const timing = await timeRoute(base, cookie, path, path.endsWith("compromisos.php") ? [] : own, 10);
    say(formatSummary(path, timing.summary));
  }

  say("");
  if (!ensureAppBuilt()) {
    say(`Team report in Chromium: skipped, no built app in ${APP_DIR}.`);
    process.exitCode = 1;
    return;
  }
  say("Team report in headless Chromium (360×740), from the tap on Entrar to the drawn report ...");
  try {
    const drawing = await timeTeamReport(base, candidate, BROWSER_RUNS);
    say(formatSummary("resumenG drawn", drawing.summary));
    say(`  footer: Equipo total "${drawing.teamTotal}", Compromiso "${drawing.commitment}"`);
  } catch (error) {
    say(`Team report in Chromium failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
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
