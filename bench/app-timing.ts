import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { TREE_RECEIVED } from "../app/src/screens/reports/timing";
import { type Summary, summarise } from "./stats";

// The app's own figures in headless Chromium, each under the CPU and network conditions its goal
// names: the team report drawn (from the a.php reply received to its rows painted), a sub-list of
// 1,000 rows opened (from the tap to its first rows painted) and the cold load of the sign-in screen
// (from the start of the navigation to a usable form). The page's own clock takes every time.

export const CPU_SLOWDOWN = 4;
/** The cold load's link: round trip and throughput. */
export const COLD_LINK = { latencyMs: 400, kbitPerSecond: 400 } as const;

const STEP_TIMEOUT_MS = 60_000;

export interface Login {
  usuario: string;
  password: string;
}

/** Runs one step, naming it when it fails. */
async function step<T>(name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    throw new Error(`${name}: ${reason}`);
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "es-CO",
    // A worker from an earlier load would answer from its precache.
    serviceWorkers: "block",
  });
  // tsx keeps function names by wrapping them in a `__name` helper, which functions sent to the
  // page would call there.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return context;
}

async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

// Runs in the page: resolves with performance.now() once the frame after `ready()` turned true has
// been painted (the message after the animation frame runs once the frame is out).
export function paintedWhen(ready: string): Promise<number> {
  const test = new Function(`return (${ready});`) as () => boolean;
  return new Promise((resolve) => {
    const afterPaint = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    if (test()) {
      afterPaint();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      afterPaint();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

export async function signIn(page: Page, base: string, login: Login): Promise<void> {
  await step("opening the login screen", () => page.goto(`${base}/`));
  await step("filling the login form", async () => {
    await page.getByPlaceholder("Usuario").fill(login.usuario, { timeout: STEP_TIMEOUT_MS });
    await page.getByPlaceholder("Contraseña").fill(login.password, { timeout: STEP_TIMEOUT_MS });
    await page.getByRole("button", { name: "Iniciar Sesión" }).click({ timeout: STEP_TIMEOUT_MS });
  });
  await step("signing in (waiting for /inicio)", () =>
    page.waitForURL(/\/inicio$/, { timeout: STEP_TIMEOUT_MS }),
  );
}

const TREE_DRAWN = `(() => {
  const lists = document.querySelectorAll(".resumen-report .team-list");
  const list = lists[lists.length - 1];
  return !!list && list.querySelector(".team-row") !== null;
})()`;

interface TreeSample {
  /** From the reply in the report's hands (decoded by the transport) to its rows painted. */
  drawn: number;
  /** From the reply's last byte received to its rows painted: the transport's decoding too. */
  fromLastByte: number;
}

/** Opens the team report from the home screen and times it. */
async function openTeamReport(page: Page, base: string): Promise<TreeSample> {
  await step("reloading the home screen", () => page.goto(`${base}/inicio`));
  await step('tapping "RESUMEN GENERAL"', () =>
    page
      .locator(".menu-entry:visible", { hasText: "RESUMEN GENERAL" })
      .first()
      .click({ timeout: STEP_TIMEOUT_MS }),
  );
  const enter = page.locator(".report-enter:visible").first();
  await step('waiting for "Entrar"', () => enter.waitFor({ timeout: STEP_TIMEOUT_MS }));
  const painted = page.evaluate(paintedWhen, TREE_DRAWN);
  await enter.click();
  const paintedAt = await step("waiting for the drawn team report", () => painted);
  const times = await page.evaluate((mark) => {
    const replies = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/php/a.php")) as PerformanceResourceTiming[];
    const marks = performance.getEntriesByName(mark, "mark");
    return {
      lastByte: replies[replies.length - 1]?.responseEnd ?? Number.NaN,
      inHand: marks[marks.length - 1]?.startTime ?? Number.NaN,
    };
  }, TREE_RECEIVED);
  return { drawn: paintedAt - times.inHand, fromLastByte: paintedAt - times.lastByte };
}

export interface TreeTiming {
  drawn: Summary;
  fromLastByte: Summary;
  /** Team rows in the document once drawn. */
  rows: number;
}

export interface TreeTarget {
  base: string;
  login: Login;
}

/**
 * The team report of each target drawn at 4× CPU, the targets taken in turn in every round so that
 * a busy machine weighs on all of them alike.
 */
export async function timeTreesDrawn(
  browser: Browser,
  targets: readonly TreeTarget[],
  runs: number,
): Promise<TreeTiming[]> {
  const contexts: BrowserContext[] = [];
  try {
    const pages: Page[] = [];
    for (const target of targets) {
      const context = await phoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await signIn(page, target.base, target.login);
      await slowCpu(await context.newCDPSession(page), CPU_SLOWDOWN);
      pages.push(page);
    }
    const samples: TreeSample[][] = targets.map(() => []);
    for (let round = 0; round <= runs; round += 1) {
      for (const [index, target] of targets.entries()) {
        const sample = await openTeamReport(pages[index] as Page, target.base);
        // The first round warms up: caches, JIT.
        if (round > 0) samples[index]?.push(sample);
      }
    }
    return await Promise.all(
      targets.map(async (_, index) => ({
        drawn: summarise((samples[index] ?? []).map((sample) => sample.drawn)),
        fromLastByte: summarise((samples[index] ?? []).map((sample) => sample.fromLastByte)),
        rows: await (pages[index] as Page).evaluate(
          () => document.querySelectorAll(".resumen-report .team-row").length,
        ),
      })),
    );
  } finally {
    for (const context of contexts) await context.close();
  }
}

/**
 * The names of the rows to open, one inside the other, to reach a node of `login`'s team tree that
 * has `children` children (his own row first is left out: it is open when drawn); null for none.
 */
export async function pathToCrowded(
  browser: Browser,
  base: string,
  login: Login,
  children: number,
): Promise<string[] | null> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, base, login);
    const reply = page.waitForResponse((response) => response.url().endsWith("/php/a.php"));
    await openTeamReport(page, base);
    const tree = (await (await reply).json()) as unknown;
    type Node = { nombres?: unknown; childs?: unknown; pendientes?: unknown };
    const pending: Array<{ node: Node; path: string[] }> = [];
    if (Array.isArray(tree)) for (const node of tree) pending.push({ node: node as Node, path: [] });
    for (let item = pending.pop(); item; item = pending.pop()) {
      const childs = Array.isArray(item.node?.childs) ? (item.node.childs as Node[]) : [];
      const path = [...item.path, String(item.node?.nombres ?? "")];
      // A large team's reply leaves a leader's list out: it is asked for when his row opens.
      if (childs.length === children || item.node?.pendientes === children) return path.slice(1);
      for (const child of childs) pending.push({ node: child, path });
    }
    return null;
  } finally {
    await context.close();
  }
}

/** The row whose name is `name` on the team report shown. */
function rowHead(page: Page, name: string) {
  return page.locator(".resumen-report .team-row-head", {
    has: page.locator(".team-row-name", { hasText: new RegExp(`^${name}$`) }),
  });
}

/**
 * Opens the rows named in `path` one after another (each inside the one before) and times the last
 * one: from the tap to the first frame painted with its sub-list shown and holding rows, at 4× CPU.
 */
export async function timeSubListOpened(
  browser: Browser,
  base: string,
  login: Login,
  path: readonly string[],
  runs: number,
): Promise<Summary> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, base, login);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp, CPU_SLOWDOWN);
    const samples: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      await openTeamReport(page, base);
      // A tap waits for the set-up to end: time the opening alone.
      await step("waiting for the end of the set-up", () =>
        page.waitForFunction(
          () => {
            const figures = document.querySelectorAll(".resumen-report .commitment-total");
            return (figures[figures.length - 1]?.textContent ?? "") !== "";
          },
          undefined,
          { timeout: STEP_TIMEOUT_MS },
        ),
      );
      for (const name of path.slice(0, -1)) {
        await step(`opening ${name}`, async () => {
          await rowHead(page, name).click({ timeout: STEP_TIMEOUT_MS });
          await page.waitForTimeout(300);
        });
      }
      const last = path[path.length - 1] ?? "";
      const head = rowHead(page, last);
      await step(`finding ${last}`, () => head.waitFor({ timeout: STEP_TIMEOUT_MS }));
      await head.evaluate((element) => {
        element.setAttribute("data-bench-open", "");
        const w = window as unknown as { __benchTap?: number };
        w.__benchTap = undefined;
        element.addEventListener("click", (event) => (w.__benchTap = event.timeStamp), {
          capture: true,
          once: true,
        });
      });
      const painted = page.evaluate(
        paintedWhen,
        `(() => {
          const head = document.querySelector("[data-bench-open]");
          const list = head && head.parentElement.querySelector(":scope > .team-sublist");
          return !!list && !list.hidden && list.querySelector(".team-row") !== null;
        })()`,
      );
      await head.click({ timeout: STEP_TIMEOUT_MS });
      const paintedAt = await step(`waiting for the rows of ${last}`, () => painted);
      const tappedAt = await page.evaluate(() => (window as unknown as { __benchTap?: number }).__benchTap);
      // The first run warms up.
      if (run > 0) samples.push(paintedAt - (tappedAt ?? Number.NaN));
    }
    return summarise(samples);
  } finally {
    await context.close();
  }
}

const SIGN_IN_USABLE = `(() => {
  const form = document.querySelector("form#log");
  return !!form && form.offsetParent !== null;
})()`;

export interface ColdLoad {
  usable: Summary;
  /** Bytes over the wire for the whole load (encoded sizes). */
  transferred: number;
}

/**
 * A first visit on a slow phone: fresh cache, the link of COLD_LINK and 4× CPU; from the start of
 * the navigation to the sign-in form shown with its set-up done.
 */
export async function timeColdLoad(browser: Browser, base: string, runs: number): Promise<ColdLoad> {
  const samples: number[] = [];
  let transferred = 0;
  for (let run = 0; run <= runs; run += 1) {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const bytesPerSecond = (COLD_LINK.kbitPerSecond * 1000) / 8;
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: COLD_LINK.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
      await slowCpu(cdp, CPU_SLOWDOWN);
      await context.addInitScript({
        content: `window.__benchUsable = (${paintedWhen.toString()})(${JSON.stringify(SIGN_IN_USABLE)});`,
      });
      await step("loading the sign-in screen", () => page.goto(`${base}/`, { timeout: STEP_TIMEOUT_MS }));
      const usableAt = await step("waiting for a usable sign-in form", () =>
        page.evaluate(() => (window as unknown as { __benchUsable: Promise<number> }).__benchUsable),
      );
      // The first run warms up the server's side (files read, compressed).
      if (run === 0) continue;
      samples.push(usableAt);
      transferred = await page.evaluate(() => {
        const navigation = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
        const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return [...navigation, ...resources].reduce((sum, entry) => sum + entry.transferSize, 0);
      });
    } finally {
      await context.close();
    }
  }
  return { usable: summarise(samples), transferred };
}
