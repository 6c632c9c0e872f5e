// What PostgreSQL's backends of one database do during a load: pg_stat_activity sampled every few
// milliseconds (each backend's state and wait event, counted), and the CPU its backends and the
// WAL writer used, read from /proc. Tells a lock or a flush that serialises the writers from a
// server that is merely busy.
import { readFileSync } from "node:fs";
import pg from "pg";

const EVERY_MS = 20;
/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
export const TICKS = 100;

export interface Waits {
  /** Average backends in each "state: wait event" over the samples, largest first. */
  average: [string, number][];
  /** CPU seconds of the database's backends and the WAL writer (a backend started meanwhile counts from 0). */
  cpuSeconds: number;
  seconds: number;
}

/** A process's CPU time so far, in clock ticks (0 once it has gone). */
export function cpuTicks(pid: number): number {
  try {
    // The fields after the command's name, which may hold spaces: utime and stime are 14th and 15th.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

export interface WaitSampler {
  start(): Promise<void>;
  stop(): Promise<Waits>;
  close(): Promise<void>;
}

/** A sampler on its own connection to the database of `url` (the connection itself is not counted). */
export async function waitSampler(url: string): Promise<WaitSampler> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const pidsOf = async () =>
    (
      await client.query<{ pid: number }>(
        `select pid from pg_stat_activity
         where (datname = current_database() and pid <> pg_backend_pid()) or backend_type = 'walwriter'`,
      )
    ).rows.map((r) => r.pid);
  let counts = new Map<string, number>();
  let samples = 0;
  let running: Promise<void> | null = null;
  let stopping = false;
  let ticksAtStart = new Map<number, number>();
  let started = 0;
  const sample = async () => {
    const { rows } = await client.query<{ what: string; n: string }>(
      `select coalesce(state, '?') || ': ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU') as what,
              count(*) as n
       from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'
       group by 1`,
    );
    samples += 1;
    for (const row of rows) counts.set(row.what, (counts.get(row.what) ?? 0) + Number(row.n));
  };
  return {
    async start() {
      counts = new Map();
      samples = 0;
      stopping = false;
      ticksAtStart = new Map((await pidsOf()).map((pid) => [pid, cpuTicks(pid)]));
      started = performance.now();
      running = (async () => {
        while (!stopping) {
          await sample();
          await new Promise((done) => setTimeout(done, EVERY_MS));
        }
      })();
    },
    async stop() {
      stopping = true;
      await running;
      const seconds = (performance.now() - started) / 1000;
      let ticks = 0;
      for (const pid of await pidsOf()) ticks += cpuTicks(pid) - (ticksAtStart.get(pid) ?? 0);
      const average = [...counts]
        .map(([what, n]): [string, number] => [what, n / Math.max(1, samples)])
        .sort((a, b) => b[1] - a[1]);
      return { average, cpuSeconds: ticks / TICKS, seconds };
    },
    async close() {
      await client.end();
    },
  };
}

/** "idle: Client:ClientRead 12.3, active: on CPU 2.1, …" for the report. */
export function describeWaits(waits: Waits, top = 6): string {
  return waits.average
    .slice(0, top)
    .map(([what, n]) => `${what} ${n.toFixed(1)}`)
    .join(", ");
}
