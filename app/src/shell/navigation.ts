import { buildFrame } from "./frame";
import { enqueue } from "./loop";
import { MENU_SLIDE_MS, type MenuAction, type MenuWatcher } from "./menu";
import {
  FULL_LOAD_PATHS,
  type FullLoadScreen,
  type ScreenId,
  type ScreenModule,
  type ScreenView,
} from "./screen";

// Two kinds of navigation. A full reload really loads the page again. An in-app change builds the
// target afresh over the screen last fully loaded, which stays alive (hidden) beneath it.

let base: ScreenView | null = null;
let inApp: ScreenView | null = null;
let pageLoader: (path: string) => void = (path) => window.location.replace(path);
// Given at start-up by the registry (screen modules import this file, so it cannot import them).
// A screen's code may still have to be fetched.
type Lookup = (id: ScreenId) => ScreenModule | undefined | Promise<ScreenModule | undefined>;
let screenModule: Lookup = () => undefined;

export function setScreenLookup(lookup: Lookup): void {
  screenModule = lookup;
}

function stage(): HTMLElement {
  return document.getElementById("app") ?? document.body;
}

/** Replaces the real page load (jsdom tests record the paths instead). */
export function setPageLoader(loader: (path: string) => void): void {
  pageLoader = loader;
}

export function fullReload(id: FullLoadScreen): void {
  pageLoader(FULL_LOAD_PATHS[id]);
}

/** The screen shown now. */
export function currentScreen(): ScreenView | null {
  return inApp ?? base;
}

/** Shuts every menu the app holds at once, that of the screen alive beneath included. */
export function closeEveryMenu(): void {
  base?.menu?.close();
  inApp?.menu?.close();
}

// History: every in-app change and every opened menu is an entry, so the phone's back action shuts
// the menu, else returns to the screen beneath; it leaves the app only from the screen first loaded.

interface Entry {
  readonly screen: ScreenId;
  readonly menu: boolean;
}

function entryNow(): Entry | null {
  const state: unknown = window.history.state;
  if (typeof state !== "object" || state === null) return null;
  const { screen, menu } = state as Partial<Entry>;
  return typeof screen === "string" ? { screen, menu: menu === true } : null;
}

let popsToSkip = 0;
let restoring = false;

/** Drops the menu's entry on top without moving anywhere. */
function dropMenuEntry(): void {
  if (!entryNow()?.menu) return;
  popsToSkip += 1;
  window.history.back();
}

const menuWatcher: MenuWatcher = {
  opened() {
    const now = entryNow();
    if (restoring || !now || now.menu) return;
    window.history.pushState({ screen: now.screen, menu: true } satisfies Entry, "");
  },
  shutByButton: dropMenuEntry,
};

async function restore(entry: Entry | null): Promise<void> {
  if (!entry) return;
  if (inApp && base && entry.screen === base.id) {
    inApp.root.remove();
    inApp = null;
    base.root.hidden = false;
  } else if (entry.screen !== currentScreen()?.id) {
    await showInApp(entry.screen, {});
    // After the set-up just queued, which draws the screen's menu shut.
    enqueue(async () => showMenuOf(entry));
    return;
  }
  showMenuOf(entry);
}

function showMenuOf(entry: Entry): void {
  const menu = currentScreen()?.menu;
  if (!menu) return;
  if (!entry.menu) {
    closeEveryMenu();
  } else if (!menu.isOpen()) {
    restoring = true;
    try {
      menu.open(MENU_SLIDE_MS);
    } finally {
      restoring = false;
    }
  }
}

window.addEventListener("popstate", () => {
  if (popsToSkip > 0) {
    popsToSkip -= 1;
    return;
  }
  const entry = entryNow();
  enqueue(() => restore(entry));
});

async function runMenuAction(action: MenuAction): Promise<void> {
  closeEveryMenu();
  if (action.kind === "change") {
    if (action.to !== currentScreen()?.id) return changeTo(action.to);
    dropMenuEntry();
    // Built afresh, so a screen that shows replies shows the latest ones.
    if (action.again) await showInApp(action.to, {});
    return;
  }
  // Fetched when needed: it brings the phone's store of kept sends, which the sign-in screen never needs.
  const { signOut } = await import("./sign-out");
  if (await signOut()) fullReload("index");
  else dropMenuEntry();
}

async function build(id: ScreenId): Promise<{ view: ScreenView; setup: () => Promise<void> } | null> {
  const module = await screenModule(id);
  if (!module) {
    console.error(`No screen is registered as ${id}`);
    return null;
  }
  const view = buildFrame(module, runMenuAction, menuWatcher);
  const controls = module.render(view);
  return { view, setup: () => module.setup(view, controls) };
}

/**
 * Start-up after a page load: builds the screen the page was loaded on and queues its set-up.
 * Whatever was shown before is discarded.
 */
export async function startOn(id: ScreenId): Promise<ScreenView | null> {
  const built = await build(id);
  base?.root.remove();
  inApp?.root.remove();
  base = null;
  inApp = null;
  if (!built) return null;
  base = built.view;
  window.history.replaceState({ screen: id, menu: false } satisfies Entry, "");
  stage().append(built.view.root);
  enqueue(built.setup);
  return built.view;
}

/**
 * In-app change: the target is built afresh and its set-up queued on the UI loop (the returned
 * promise does not wait for the set-up, so a task may await it). A change to the screen already
 * shown does nothing.
 */
export async function changeTo(id: ScreenId, options: { slide?: boolean } = {}): Promise<void> {
  if (currentScreen()?.id === id) return;
  window.history.pushState({ screen: id, menu: false } satisfies Entry, "");
  await showInApp(id, options);
}

async function showInApp(id: ScreenId, options: { slide?: boolean }): Promise<void> {
  const built = await build(id);
  if (!built) return;
  const { view } = built;
  view.root.classList.add(options.slide ? "enter-slide" : "enter-fade");
  inApp?.root.remove();
  inApp = view;
  if (base) base.root.hidden = true;
  stage().append(view.root);
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
  enqueue(built.setup);
}

/** Forgets every screen (tests start each case from a blank page). */
export function resetNavigation(): void {
  base = null;
  inApp = null;
  popsToSkip = 0;
}
