// The team report of the largest campaign's candidate on a phone with weak signal: the link of a
// poor neighbourhood (400 ms round trip, 400 kbit/s) and 4× CPU, emulated by Chromium. From the tap
// on "Entrar" to his first rows painted, against the 1k candidate's in the same rounds; the bytes
// that first view costs; a left-out leader with 1,000 referrals opened on the same link; and the
// page's heap after the first view, 100k against 1k.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { CANDIDATE } from "../common/hierarchy";
import { CPU_SLOWDOWN, type Login, launchChromium, paintedWhen, phoneContext, signIn } from "./app-timing";
import type { BrowserContext } from "./browser-lines";
import { summarise } from "./stats";
import { type Line, line, ms } from "./table";

/**
 * Rounds that count. The loop runs one more, so the default of 5 makes six rounds.
 */
const RUNS = Number(process.env.BENCH_SLOW_LINK_RUNS ?? 5);
export const SLOW_LINK = { latencyMs: 400, kbitPerSecond: 400 } as const;
const STEP_TIMEOUT_MS = 120_000;
const FIRST_VIEW_GOAL_MS = 3000;
/**
 * 98,304 bytes, which take about two seconds at the link's 50,000 bytes per second.
 */
const BYTES_GOAL = 96 * 1024;
const OPEN_GOAL_MS = 2000;

const LINK = `${SLOW_LINK.latencyMs} ms, ${SLOW_LINK.kbitPerSecond} kbit/s, ${CPU_SLOWDOWN}× CPU`;

/**
 * Switches the emulated link for one page. 400 kbit/s becomes 400 × 1000 / 8 = 50,000 bytes per
 * second each way; -1 lifts the limit.
 */
async function slowLink(cdp: CDPSession, on: boolean): Promise<void> {
  const bytesPerSecond = (SLOW_LINK.kbitPerSecond * 1000) / 8;
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: on ? SLOW_LINK.latencyMs : 0,
    downloadThroughput: on ? bytesPerSecond : -1,
    uploadThroughput: on ? bytesPerSecond : -1,
  });
}

/** Bytes received over the wire (encoded, headers included) while counting is on. */
function byteCounter(cdp: CDPSession) {
  // The listener stays for the life of the session, so this flag decides what counts. A request is
  // added whole when it finishes: one still loading at stop() adds nothing.
  let counting = false;
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event) => {
    if (counting) bytes += event.encodedDataLength;
  });
  return {
    start() {
      bytes = 0;
      counting = true;
    },
    stop(): number {
      counting = false;
      return bytes;
    },
  };
}

/**
 * One signed-in page per campaign, reused in every round together with its protocol session.
 */
interface Phone {
  page: Page;
  cdp: CDPSession;
  bytes: ReturnType<typeof byteCounter>;
  base: string;
}

/**
 * Signing in happens before the CPU is slowed, at full speed. Network.enable is needed for the
 * byte counter's events to arrive. The slow CPU then stays on, while the link is switched around
 * each timed step.
 */
async function phone(browser: Browser, base: string, login: Login): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, base, login);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return { page, cdp, bytes: byteCounter(cdp), base };
}

/**
 * Kept as source text because it travels to the page as an argument of page.evaluate, which cannot
 * carry a function.
 */
const FIRST_ROWS = `(() => {
  const lists = document.querySelectorAll(".resumen-report .team-list");
  const list = lists[lists.length - 1];
  return !!list && list.querySelector(".team-row") !== null;
})()`;

/**
 * Holds once the last total in the report has text. With no total in the page yet it is false, so
 * the wait goes on. It runs in the page and can use nothing from this module.
 */
const SET_UP_DONE = () => {
  const figures = document.querySelectorAll(".resumen-report .commitment-total");
  return (figures[figures.length - 1]?.textContent ?? "") !== "";
};

/** Marks the next click on `selector` with its time, for the page's clock. */
async function noteTap(page: Page, selector: string): Promise<void> {
  await page.evaluate((target) => {
    const w = window as unknown as { __benchTap?: number };
    w.__benchTap = undefined;
    // Listening in the capture phase notes the tap before the handlers of the tapped element run,
    // even if they stop the event.
    document.addEventListener(
      "click",
      (event) => {
        // closest() also accepts a tap on something inside the target, and ??= keeps the first tap
        // if more follow.
        if (event.target instanceof Element && event.target.closest(target)) w.__benchTap ??= event.timeStamp;
      },
      { capture: true },
    );
  }, selector);
}

/**
 * NaN when no tap was noted, so the time computed from it is NaN too and not a plausible wrong
 * figure.
 */
const tapTime = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchTap?: number }).__benchTap ?? Number.NaN);

/**
 * What one round yields for one phone; the tree is the report's reply, kept so that openLeader's
 * path can be found in it.
 */
interface FirstView {
  ms: number;
  bytes: number;
  heap: number;
  tree: unknown;
}

/** From the home screen to the team report on the slow link: the tap on "Entrar" to rows painted. */
async function firstView({ page, cdp, bytes, base }: Phone): Promise<FirstView> {
  await page.goto(`${base}/inicio`, { timeout: STEP_TIMEOUT_MS });
  await page
    .locator(".menu-entry:visible", { hasText: "RESUMEN GENERAL" })
    .first()
    .click({ timeout: STEP_TIMEOUT_MS });
  const enter = page.locator(".report-enter:visible").first();
  await enter.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The home screen and the wait for the button are done by now, so only what follows the tap
  // meets the slow link.
  await slowLink(cdp, true);
  await noteTap(page, ".report-enter");
  // This and the wait for the reply start before the click and are awaited after it; started
  // later, they could miss a fast answer.
  const painted = page.evaluate(paintedWhen, FIRST_ROWS);
  const reply = page.waitForResponse((response) => response.url().endsWith("/php/a.php"), {
    timeout: STEP_TIMEOUT_MS,
  });
  bytes.start();
  await enter.click();
  const paintedAt = await painted;
  // Counting goes on past the first paint until the totals are filled in, so the bytes include
  // what loads in between.
  await page.waitForFunction(SET_UP_DONE, undefined, { timeout: STEP_TIMEOUT_MS, polling: 50 });
  const received = bytes.stop();
  const tree = (await (await reply).json()) as unknown;
  await slowLink(cdp, false);
  // Collecting first leaves only live objects in the heap figure, whatever garbage the round had
  // made.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  // The tap's time comes from the click event itself, so Playwright's delay in delivering the
  // click is not counted.
  return { ms: paintedAt - (await tapTime(page)), bytes: received, heap: usedSize, tree };
}

/**
 * The fields are unknown because they come from parsed JSON that nothing has validated.
 */
type Node = { usuario?: unknown; childs?: unknown; pendientes?: unknown };

/** The positions of the rows to open, one in the other, to reach `usuario` in a drawn tree. */
function positionsOf(tree: unknown, usuario: string): number[] | null {
  // A depth-first walk with its own stack, each entry carrying the path to its list. If the top
  // row's second child has the wanted member as its first child, the result is [0, 1, 0]. Lists
  // that are missing or not arrays are skipped.
  const pending: Array<{ nodes: unknown; at: number[] }> = [{ nodes: tree, at: [] }];
  for (let item = pending.pop(); item; item = pending.pop()) {
    if (!Array.isArray(item.nodes)) continue;
    for (const [index, node] of (item.nodes as Node[]).entries()) {
      const at = [...item.at, index];
      if (node?.usuario === usuario) return at;
      pending.push({ nodes: node?.childs, at });
    }
  }
  return null;
}

/** Opens the rows at `positions` (the top row is open when drawn) and times the last on the slow link. */
async function openLeader({ page, cdp }: Phone, positions: readonly number[]): Promise<number> {
  // Works on the report that firstView left open, and needs positions from that same reply.
  await page.waitForFunction(SET_UP_DONE, undefined, { timeout: STEP_TIMEOUT_MS });
  let row = page.locator(".resumen-report .team-list > .team-row").nth(positions[0] ?? 0);
  for (const [depth, position] of positions.slice(1).entries()) {
    row = row.locator(":scope > .team-sublist > .team-row").nth(position);
    // Opens the rows in between, at full link speed, and leaves the last for the timed click. For
    // [0, 1, 2, 3] the depths are 0, 1 and 2, and only 0 and 1 are clicked here.
    if (depth < positions.length - 2) {
      await row.locator(":scope > .team-row-head").click({ timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(300);
    }
  }
  const head = row.locator(":scope > .team-row-head");
  await head.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The mark gives the tap listener and the paint check one selector for this row. It goes when
  // the next round loads the page anew, so the check finds one marked head.
  await head.evaluate((element) => element.setAttribute("data-bench-open", ""));
  await slowLink(cdp, true);
  await noteTap(page, "[data-bench-open]");
  const painted = page.evaluate(
    paintedWhen,
    `(() => {
      const head = document.querySelector("[data-bench-open]");
      const list = head && head.parentElement.querySelector(":scope > .team-sublist");
      return !!list && !list.hidden && list.querySelector(".team-row") !== null;
    })()`,
  );
  await head.click({ timeout: STEP_TIMEOUT_MS });
  const paintedAt = await painted;
  await slowLink(cdp, false);
  return paintedAt - (await tapTime(page));
}

/**
 * The first login with the candidate's permisos, or null, in which case slowLinkLines returns no
 * lines.
 */
function candidateOf(logins: BrowserContext["logins"]): Login | null {
  const found = logins.find((login) => login.permisos === CANDIDATE);
  return found ? { usuario: found.usuario, password: found.password } : null;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/** The slow-link lines, at the largest size only (measured against the 1k campaign in the same rounds). */
export async function slowLinkLines(context: BrowserContext): Promise<Line[]> {
  const big = candidateOf(context.logins);
  const small = context.small && candidateOf(context.small.logins);
  if (context.size !== "100k" || !big || !context.small || !small) return [];
  const browser = await launchChromium();
  try {
    const bigPhone = await phone(browser, context.base, big);
    const smallPhone = await phone(browser, context.small.base, small);
    const samples = { big: [] as FirstView[], small: [] as FirstView[], opened: [] as number[] };
    // Both phones are measured in each round, so a slow spell of the machine tends to touch both
    // sides of the ratio.
    for (let round = 0; round <= RUNS; round += 1) {
      const smallView = await firstView(smallPhone);
      const bigView = await firstView(bigPhone);
      const positions = context.crowdedLeader ? positionsOf(bigView.tree, context.crowdedLeader) : null;
      // Without a crowded leader, or when the tree does not hold him, the sample is NaN: its line
      // then shows "NaN ms" and does not hold, since NaN <= 1 is false.
      const opened = positions ? await openLeader(bigPhone, positions) : Number.NaN;
      // The first round warms up: the server's kept trees, the page's JIT.
      if (round === 0) continue;
      samples.small.push(smallView);
      samples.big.push(bigView);
      samples.opened.push(opened);
    }
    // Each figure has its own median, so the time and the bytes shown may come from different
    // rounds.
    const median = (values: number[]) => summarise(values).median;
    const bigMs = median(samples.big.map((s) => s.ms));
    const smallMs = median(samples.small.map((s) => s.ms));
    const bytes = median(samples.big.map((s) => s.bytes));
    const bigHeap = median(samples.big.map((s) => s.heap));
    const smallHeap = median(samples.small.map((s) => s.heap));
    const opened = median(samples.opened);
    return [
      line(
        "100k",
        `team report on a slow link (${LINK}), tap to first rows painted`,
        ms(bigMs),
        `goal ${ms(FIRST_VIEW_GOAL_MS)}`,
        bigMs / FIRST_VIEW_GOAL_MS,
        "≤ 1",
        (r) => r <= 1,
      ),
      line(
        "100k",
        "  the same against the 1k candidate's in the same rounds",
        ms(bigMs),
        `1k ${ms(smallMs)}`,
        bigMs / smallMs,
        "≤ 1.5×",
        (r) => r <= 1.5,
      ),
      line(
        "100k",
        "  bytes received for that first view",
        kib(bytes),
        `goal ${kib(BYTES_GOAL)} (1k ${kib(median(samples.small.map((s) => s.bytes)))})`,
        bytes / BYTES_GOAL,
        "≤ 1",
        (r) => r <= 1,
      ),
      line(
        "100k",
        `a left-out leader with 1,000 referrals opened on that link, tap to first rows painted`,
        ms(opened),
        `goal ${ms(OPEN_GOAL_MS)}`,
        opened / OPEN_GOAL_MS,
        "≤ 1",
        (r) => r <= 1,
      ),
      line(
        "100k",
        "the phone's JS heap after the first view, 100k against 1k",
        mib(bigHeap),
        `1k ${mib(smallHeap)}`,
        bigHeap / smallHeap,
        "≤ 3×",
        (r) => r <= 3,
      ),
    ];
  } finally {
    // Closes both phones' contexts too, also when a round throws.
    await browser.close();
  }
}
