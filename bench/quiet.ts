// Waits until a process has stopped working in the background (a tighter compression, pieces
// packed ahead), so that a baseline timed next does not share the machine with it.
import { readFileSync } from "node:fs";

const WINDOW_MS = 500;
/** At most this share of one core over a window counts as quiet. */
const QUIET_SHARE = 0.05;
const TICKS_PER_SECOND = 100;

/** User and system time of every thread of `pid`, in clock ticks; null where /proc is missing. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Resolves once `pid` used at most 5 % of a core over half a second, or after `limitMs`. */
export async function untilQuiet(pid: number | undefined, limitMs = 10_000): Promise<void> {
  if (pid === undefined) return;
  const until = performance.now() + limitMs;
  let before = cpuTicks(pid);
  if (before === null) {
    await pause(2000);
    return;
  }
  while (performance.now() < until) {
    await pause(WINDOW_MS);
    const now = cpuTicks(pid);
    if (now === null) return;
    if (now - before <= QUIET_SHARE * TICKS_PER_SECOND * (WINDOW_MS / 1000)) return;
    before = now;
  }
}
