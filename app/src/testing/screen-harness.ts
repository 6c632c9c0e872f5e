// Builds screens in jsdom the way the app does, for screen tests.
//
//   beforeEach(() => { vi.useFakeTimers(); server = installFakeServer(); localStorage.clear(); });
//   afterEach(() => { server.uninstall(); vi.useRealTimers(); });
//
//   it("…", async () => {
//     setItem("permisos", "6");
//     server.json("php/a.php", [...]);               // script the replies before opening
//     const view = await openScreen("resumenG");      // full load of inicio, then in-app change
//     tap(view.root.querySelector("button.x")!);
//     await settle();                                 // after every tap, pick or type
//     vi.advanceTimersByTime(2000);
//     await settle();                                 // after every advance of the clock
//     expect(currentNotice()).toBeNull();
//     expect(recordedReloads()).toEqual(["/inicio"]);
//     expect(server.last("php/a.php")?.body).toBe("candidato=…");
//   });
//
// Full reloads are recorded, not performed: after one the old screen stays in the document, as it
// would for the short moment before a real page load.

import { vi } from "vitest";
import { screenModule } from "../screens/registry";
import { setBusyHandler } from "../server/request";
import { isIdle, resetLoop } from "../shell/loop";
import {
  changeTo,
  currentScreen,
  resetNavigation,
  setPageLoader,
  setScreenLookup,
  startOn,
} from "../shell/navigation";
import { hideNotice, showBusyNotice } from "../shell/notice";
import { FULL_LOAD_PATHS, type FullLoadScreen, type ScreenId, type ScreenView } from "../shell/screen";

let reloads: string[] = [];

function isFullLoad(id: ScreenId): id is FullLoadScreen {
  return id in FULL_LOAD_PATHS;
}

// Taken before a test can install fake timers: settling must let real time pass.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function realTick(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/**
 * Waits until the UI loop is idle and the promises it left behind have run. A task that waits on a
 * request that never answers keeps the loop busy: settle then gives up after a short while.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 40; round += 1) {
    await flushMicrotasks();
    if (isIdle()) {
      await realTick();
      await flushMicrotasks();
      if (isIdle()) return;
    }
    await realTick();
  }
}

/**
 * Opens a screen as the app would: a full load of `fullyLoaded` (default "inicio"), then an in-app
 * change to `id`; a full-load screen is loaded directly. Its set-up has run when this resolves.
 */
export async function openScreen(
  id: ScreenId,
  options: { fullyLoaded?: FullLoadScreen } = {},
): Promise<ScreenView> {
  resetLoop();
  hideNotice();
  resetNavigation();
  document.body.replaceChildren();
  const stage = document.createElement("div");
  stage.id = "app";
  document.body.append(stage);
  reloads = [];
  setScreenLookup(screenModule);
  setBusyHandler(showBusyNotice);
  setPageLoader((path) => {
    reloads.push(path);
  });
  const first = isFullLoad(id) ? id : (options.fullyLoaded ?? "inicio");
  await startOn(first);
  await settle();
  if (first !== id) {
    // Let the home screen finish opening its menu, as it has before any entry can be tapped.
    if (vi.isFakeTimers()) {
      vi.advanceTimersByTime(1000);
      await settle();
    }
    await changeTo(id);
    await settle();
  }
  const view = currentScreen();
  if (view?.id !== id) throw new Error(`Screen ${id} could not be built: is it in the registry?`);
  return view;
}

/** Paths of the full reloads asked since the last openScreen. */
export function recordedReloads(): string[] {
  return [...reloads];
}

/** A tap: a click event that bubbles. Follow with `await settle()`. */
export function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/** Picks the entry of a choice list with the given value, as the user would. */
export function pick(select: HTMLSelectElement, value: string): void {
  const option = Array.from(select.options).find((entry) => entry.value === value);
  if (!option) throw new Error(`No entry with value ${value}`);
  select.value = value;
  option.selected = true;
  select.dispatchEvent(new Event("input", { bubbles: true }));
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Types a text into a field, replacing what it held. */
export function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}
