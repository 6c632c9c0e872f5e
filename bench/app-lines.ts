// The lines of the benchmark measured in headless Chromium: the team report drawn at each size, a
// 1,000-row list opened, the cold load of the sign-in screen. Each says its goal and whether it holds.
import { CANDIDATE, PRINCIPAL_LEADER } from "../common/hierarchy";
import {
  COLD_LINK,
  CPU_SLOWDOWN,
  type Login,
  launchChromium,
  pathToCrowded,
  timeColdLoad,
  timeSubListOpened,
  timeTreesDrawn,
} from "./app-timing";
import type { BrowserContext } from "./browser-lines";
import { type Line, line, ms } from "./table";

/**
 * Timed rounds per figure. Each timing function runs one more and drops the first as warm-up, so 7
 * means 8 passes.
 */
const RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 7);
/**
 * Doubles as a lookup key: smallTree finds the 1k line by comparing this exact text.
 */
const TREE_FIGURE = `team report drawn, reply's last byte to rows painted (${CPU_SLOWDOWN}× CPU)`;
const OPEN_GOAL_MS = 200;
const COLD_GOAL_MS = 2500;

/**
 * Takes the first sign-in whose permisos equals the given role, or null when the campaign has
 * none.
 */
function loginOf(context: BrowserContext, permisos: number): Login | null {
  const found = context.logins.find((login) => login.permisos === permisos);
  return found ? { usuario: found.usuario, password: found.password } : null;
}

/** The 1k figure measured earlier in this run, in ms. */
function smallTree(context: BrowserContext): number {
  const earlier = context.earlier.find((l) => l.size === "1k" && l.figure === TREE_FIGURE);
  // Reads the leading number back from the printed text, so it carries the rounding of the table.
  // With no 1k line the result is NaN, and a ratio built on it fails any `<=` test.
  return earlier ? Number.parseFloat(earlier.measured) : Number.NaN;
}

/**
 * Measures everything in one browser, one step after another. Without a candidate it returns no
 * lines and launches nothing.
 */
export async function appLines(context: BrowserContext): Promise<Line[]> {
  const candidate = loginOf(context, CANDIDATE);
  if (!candidate) return [];
  const principal = loginOf(context, PRINCIPAL_LEADER);
  const lines: Line[] = [];
  const browser = await launchChromium();
  try {
    const targets = [{ base: context.base, login: candidate }];
    // Timings come back in the order of the targets, so the order of these pushes matters:
    // candidate first, principal leader second if there is one, 1k candidate last.
    if (principal) targets.push({ base: context.base, login: principal });
    // The 1k candidate's report in the same rounds: a machine that grows busier or quieter between
    // the sizes weighs on both alike.
    const smallCandidate = context.small ? loginOf({ ...context, ...context.small }, CANDIDATE) : null;
    if (context.small && smallCandidate) targets.push({ base: context.small.base, login: smallCandidate });
    const timings = await timeTreesDrawn(browser, targets, RUNS);
    const [tree] = timings;
    // Index 1 belongs to the principal leader only if he was pushed; otherwise it may hold the 1k
    // candidate.
    const principalTree = principal ? timings[1] : undefined;
    const sameRounds = smallCandidate ? timings[timings.length - 1] : undefined;
    if (tree) {
      // At 1k the baseline is the figure itself, giving a ratio of 1. Larger sizes prefer the same
      // rounds and fall back on the earlier line: 300 ms against 200 ms gives 1.5.
      const small =
        context.size === "1k"
          ? tree.fromLastByte.median
          : (sameRounds?.fromLastByte.median ?? smallTree(context));
      const isGoal = context.size === "100k";
      lines.push(
        line(
          context.size,
          TREE_FIGURE,
          ms(tree.fromLastByte.median),
          context.size === "1k"
            ? "the baseline of the 20k and 100k lines"
            : `1k ${sameRounds ? "in the same rounds " : ""}${ms(small)}`,
          tree.fromLastByte.median / small,
          isGoal ? "≤ 2 at 100k" : "—",
          isGoal ? (r) => r <= 2 : null,
        ),
        line(
          context.size,
          "  of it, from the reply decoded (in the report's hands) to rows painted",
          ms(tree.drawn.median),
          `from the last byte ${ms(tree.fromLastByte.median)}`,
          tree.drawn.median / tree.fromLastByte.median,
          "shown",
          null,
        ),
      );
      if (principalTree) {
        lines.push(
          line(
            context.size,
            "  against a principal leader's report in the same rounds",
            ms(tree.fromLastByte.median),
            `principal leader ${ms(principalTree.fromLastByte.median)}`,
            tree.fromLastByte.median / principalTree.fromLastByte.median,
            "shown",
            null,
          ),
        );
      }
    }
    // The leader's name only switches this step on; the row is found by its count of exactly 1,000
    // children, and a null path adds no line.
    if (context.crowdedLeader) {
      const path = await pathToCrowded(browser, context.base, candidate, 1000);
      if (path) {
        const opened = await timeSubListOpened(browser, context.base, candidate, path, RUNS);
        lines.push(
          line(
            context.size,
            `a leader with 1,000 referrals opened, tap to first rows painted (${CPU_SLOWDOWN}× CPU)`,
            ms(opened.median),
            `goal ${ms(OPEN_GOAL_MS)}`,
            opened.median / OPEN_GOAL_MS,
            "≤ 1",
            (r) => r <= 1,
          ),
        );
      }
    }
    if (context.size === "1k") {
      // The median covers the timed runs, while the transferred bytes are those of the last run
      // alone.
      const cold = await timeColdLoad(browser, context.base, RUNS);
      lines.push(
        line(
          context.size,
          `cold load to a usable sign-in (${COLD_LINK.latencyMs} ms round trip, ${COLD_LINK.kbitPerSecond} kbit/s, ${CPU_SLOWDOWN}× CPU; ${(cold.transferred / 1024).toFixed(1)} KiB)`,
          ms(cold.usable.median),
          `goal ${ms(COLD_GOAL_MS)}`,
          cold.usable.median / COLD_GOAL_MS,
          "≤ 1",
          (r) => r <= 1,
        ),
      );
    }
  } finally {
    // Runs on failure too; the error still reaches the caller, and the lines gathered so far are
    // lost.
    await browser.close();
  }
  return lines;
}
