import { type Browser, chromium, type Page } from "@playwright/test";
import { type Summary, summarise } from "./stats";

export interface BrowserTiming {
  summary: Summary;
  /** What the screen showed at the end of the last run. */
  teamTotal: string;
  commitment: string;
}

const STEP_TIMEOUT_MS = 20_000;

/**
 * Installed in the page before "Entrar" is tapped: notes the tap, then watches the DOM until the
 * team report shows the candidate's row and the footer's commitment figure, and takes the time at
 * the next frame (when that state is painted).
 */
function armStopwatch(candidateName: string): void {
  type Watch = { started?: number; done?: number; teamTotal?: string; commitment?: string };
  const w = window as unknown as { __benchWatch: Watch };
  const watch: Watch = {};
  w.__benchWatch = watch;
  const report = () => {
    const screens = document.querySelectorAll(".resumen-report");
    return screens[screens.length - 1] ?? null;
  };
  const ready = () => {
    const screen = report();
    if (!screen) return false;
    const names = screen.querySelectorAll(".team-list > .team-row > .team-row-head .team-row-name");
    const shown = [...names].some((name) => name.textContent === candidateName);
    const commitment = screen.querySelector(".commitment-total")?.textContent ?? "";
    return shown && commitment !== "";
  };
  const observer = new MutationObserver(() => {
    if (watch.started === undefined || !ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      watch.done = performance.now();
      const screen = report();
      watch.teamTotal = screen?.querySelector(".team-total")?.textContent ?? "";
      watch.commitment = screen?.querySelector(".commitment-total")?.textContent ?? "";
    });
  });
  document.addEventListener(
    "click",
    (event) => {
      if (watch.started !== undefined) return;
      if (event.target instanceof Element && event.target.closest(".report-enter")) {
        watch.started = performance.now();
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }
    },
    { capture: true },
  );
}

/** Runs one step of the walk through the app, naming it when it fails. */
async function step<T>(name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    throw new Error(`${name}: ${reason}`);
  }
}

async function signIn(page: Page, base: string, usuario: string, password: string): Promise<void> {
  await step("opening the login screen", () => page.goto(`${base}/`));
  await step("filling the login form", async () => {
    await page.getByPlaceholder("Usuario").fill(usuario, { timeout: STEP_TIMEOUT_MS });
    await page.getByPlaceholder("Contraseña").fill(password, { timeout: STEP_TIMEOUT_MS });
    await page.getByRole("button", { name: "Iniciar Sesión" }).click({ timeout: STEP_TIMEOUT_MS });
  });
  // The login screen waits 2000 ms, then reloads onto the home screen with its menu open.
  await step("signing in (waiting for /inicio)", () =>
    page.waitForURL(/\/inicio$/, { timeout: STEP_TIMEOUT_MS }),
  );
}

async function oneRun(page: Page, base: string, candidateName: string): Promise<number> {
  await step("reloading the home screen", () => page.goto(`${base}/inicio`));
  await step('tapping the menu entry "RESUMEN GENERAL"', () =>
    page
      .locator(".menu-entry:visible", { hasText: "RESUMEN GENERAL" })
      .first()
      .click({ timeout: STEP_TIMEOUT_MS }),
  );
  const enter = page.locator(".report-enter:visible").first();
  await step('waiting for "Entrar" on the resumen screen', () => enter.waitFor({ timeout: STEP_TIMEOUT_MS }));
  await page.evaluate(armStopwatch, candidateName);
  await enter.click();
  const handle = await step("waiting for the drawn team report", () =>
    page.waitForFunction(
      () => {
        const watch = (window as unknown as { __benchWatch?: { started?: number; done?: number } })
          .__benchWatch;
        return watch?.done !== undefined && watch.started !== undefined ? watch.done - watch.started : null;
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 50 },
    ),
  );
  return (await handle.jsonValue()) as number;
}

/** Times the team report for the candidate in headless Chromium, from "Entrar" to the drawn report. */
export async function timeTeamReport(
  base: string,
  candidate: { usuario: string; nombres: string; password: string },
  runs: number,
): Promise<BrowserTiming> {
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // tsx keeps function names by wrapping them in a `__name` helper, which functions sent to the
    // page would call there.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await signIn(page, base, candidate.usuario, candidate.password);
      await oneRun(page, base, candidate.nombres); // warm-up: caches, JIT
      const samples: number[] = [];
      for (let i = 0; i < runs; i += 1) samples.push(await oneRun(page, base, candidate.nombres));
      const shown = await page.evaluate(() => {
        const watch = (window as unknown as { __benchWatch?: { teamTotal?: string; commitment?: string } })
          .__benchWatch;
        return { teamTotal: watch?.teamTotal ?? "", commitment: watch?.commitment ?? "" };
      });
      return { summary: summarise(samples), ...shown };
    } catch (error) {
      const detail = errors.length > 0 ? ` (page errors: ${errors.join("; ")})` : "";
      throw new Error(`${error instanceof Error ? error.message : String(error)}${detail}`);
    }
  } finally {
    await browser?.close();
  }
}
