// The app's lines on their own: `npx tsx bench/app-bench.ts` (after `npx vite build`). Seeds a
// campaign at each size, serves it on loopback and times the team report, a 1,000-row sub-list and
// the cold load in headless Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { seedDemoOfSize } from "../campaign-server/src/admin/seed-demo";
import { openSqlite } from "../campaign-server/src/db/database";
import { CANDIDATE } from "../common/hierarchy";
import { launchChromium, pathToCrowded, timeColdLoad, timeSubListOpened, timeTreesDrawn } from "./app-timing";
import { formatSummary } from "./stats";

/**
 * A relative path is taken from the working directory.
 */
const APP_DIR = resolve(process.env.APP_DIR ?? "dist/app");
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// Seeded as the demo is, through the same writes as registration.
const SIZES: ReadonlyArray<[string, number]> = [
  ["1k", 1_000],
  ["20k", 20_000],
  ["100k", 100_000],
];
const CROWD = 1000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Returns the candidate's login for the timings. The database is closed even when seeding fails,
 * and before a server process is started on the same directory.
 */
async function seed(dataDir: string, size: number): Promise<{ usuario: string; password: string }> {
  const database = await openSqlite(dataDir);
  try {
    const logins = await seedDemoOfSize(database.db, new Date(), size, () => {});
    const candidate = logins.find((login) => login.permisos === CANDIDATE);
    if (!candidate) throw new Error("the demo has no candidate");
    return { usuario: candidate.usuario, password: candidate.password };
  } finally {
    await database.close();
  }
}

function startServer(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVE, dataDir, APP_DIR], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    // The reader stays attached after the port line, so later output is drained and cannot fill
    // the pipe and block the server.
    createInterface({ input: child.stdout }).on("line", (line) => {
      const match = /^LISTENING (\d+)/.exec(line);
      if (match) done({ base: `http://127.0.0.1:${match[1]}`, child });
    });
    // Rejects if the child ends before it gives a port. Once the promise has resolved, a later
    // exit, such as the one stopServer asks for, has no effect on it.
    child.on("exit", (code) => fail(new Error(`the server stopped (exit ${code})`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit the event again, and waiting for it would cost
  // the full five seconds.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  // Goes on after five seconds even if the child has not ended.
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
}

/**
 * One seeded size together with the server process and the temporary directory that main releases
 * at the end.
 */
interface Campaign {
  label: string;
  dataDir: string;
  child: ChildProcess;
  base: string;
  candidate: { usuario: string; password: string };
  /**
   * The size asked of the seeding, not a count read back from the database.
   */
  members: number;
}

async function main(): Promise<void> {
  // BENCH_SIZES=1k,100k leaves out the 20k campaign; unset, every size runs. Labels must match
  // exactly, without spaces.
  const only = process.env.BENCH_SIZES?.split(",");
  const campaigns: Campaign[] = [];
  const browser = await launchChromium();
  try {
    for (const [label, size] of SIZES) {
      if (only && !only.includes(label)) continue;
      const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-app-bench-"));
      const candidate = await seed(dataDir, size);
      const server = await startServer(dataDir);
      // Listed as soon as its server is up, so the cleanup below reaches it even if a later size
      // fails.
      campaigns.push({
        label,
        dataDir,
        child: server.child,
        base: server.base,
        candidate,
        members: size,
      });
    }
    // The servers all stay up so that one call can time every campaign. Its results are matched to
    // the campaigns by index.
    const trees = await timeTreesDrawn(
      browser,
      campaigns.map((campaign) => ({ base: campaign.base, login: campaign.candidate })),
      RUNS,
    );
    // The first campaign that ran is the baseline, so its own ratio is ×1.00. With medians of 40
    // for it and 100 for another, the other prints ×2.50.
    const small = trees[0]?.fromLastByte.median ?? Number.NaN;
    campaigns.forEach((campaign, index) => {
      const tree = trees[index];
      if (!tree) return;
      say(
        formatSummary(
          `tree drawn from the last byte, ${campaign.members} members (${tree.rows} rows)`,
          tree.fromLastByte,
        ),
      );
      say(formatSummary("  from the reply decoded", tree.drawn));
      say(`  against ${campaigns[0]?.label}: ×${(tree.fromLastByte.median / small).toFixed(2)}`);
    });
    // The sub-list is timed on the largest campaign alone and is skipped when BENCH_SIZES leaves
    // that one out.
    const big = campaigns.find((campaign) => campaign.label === "100k");
    if (big) {
      const path = (await pathToCrowded(browser, big.base, big.candidate, CROWD)) ?? [];
      const opened = await timeSubListOpened(browser, big.base, big.candidate, path, RUNS);
      say(formatSummary("1,000 rows opened, first rows painted", opened));
    }
    const first = campaigns[0];
    // Cold load is timed once, against the first campaign; BENCH_COLD=0 turns it off and any other
    // value leaves it on.
    if (first && process.env.BENCH_COLD !== "0") {
      const cold = await timeColdLoad(browser, first.base, RUNS);
      say(formatSummary("cold load, sign-in usable", cold.usable));
      say(`  transferred: ${cold.transferred} bytes`);
    }
  } finally {
    await browser.close();
    for (const campaign of campaigns) {
      // The server is stopped before its data directory is removed, since it was started on the
      // files there.
      await stopServer(campaign.child);
      rmSync(campaign.dataDir, { recursive: true, force: true });
    }
  }
}

await main();
