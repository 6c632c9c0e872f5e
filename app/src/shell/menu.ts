import { requestAddress } from "../server/request";
import { clearStore } from "../signin/store";
import { onEvent } from "./loop";
import { changeTo, fullReload } from "./navigation";
import type { ScreenId } from "./screen";
import { hideNow, slideToggle } from "./slide";

// The menu of every framed screen: the same five entries for every role.

export const MENU_SLIDE_MS = 600;

export type MenuAction = { kind: "change"; to: ScreenId } | { kind: "signOut" };

export interface MenuEntry {
  readonly caption: string;
  readonly subtitle: string | null;
  readonly action: MenuAction;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { caption: "REGISTRO", subtitle: "Conecta usuarios", action: { kind: "change", to: "registrar" } },
  {
    caption: "RESUMEN GENERAL",
    subtitle: "Consolidado del equipo",
    action: { kind: "change", to: "resumen" },
  },
  { caption: "CONSOLIDADO", subtitle: "Reporte de tarvessa", action: { kind: "change", to: "consolidado" } },
  { caption: "SOLICITUDES", subtitle: "Conecta tus ideas", action: { kind: "change", to: "solicitudes" } },
  { caption: "CERRAR SESIÓN", subtitle: null, action: { kind: "signOut" } },
];

/** The menu panel, shut, with one button per entry (armed later by the screen's set-up). */
export function buildMenu(): HTMLElement {
  const nav = document.createElement("nav");
  nav.className = "menu";
  nav.setAttribute("aria-label", "Menú principal");
  nav.hidden = true;
  const list = document.createElement("ul");
  list.className = "menu-list";
  MENU_ENTRIES.forEach((entry, index) => {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.className = entry.action.kind === "signOut" ? "menu-entry menu-entry-exit" : "menu-entry";
    button.dataset.entry = String(index);
    const caption = document.createElement("span");
    caption.className = "menu-caption";
    caption.textContent = entry.caption;
    button.append(caption);
    if (entry.subtitle !== null) {
      const subtitle = document.createElement("span");
      subtitle.className = "menu-subtitle";
      subtitle.textContent = entry.subtitle;
      button.append(subtitle);
    }
    item.append(button);
    list.append(item);
  });
  nav.append(list);
  return nav;
}

/** The menu button: three bars at rest, a cross when active. */
export function buildMenuButton(): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "menu-button";
  button.setAttribute("aria-label", "Menú");
  button.setAttribute("aria-expanded", "false");
  for (let i = 0; i < 3; i += 1) {
    const bar = document.createElement("span");
    bar.className = "bar";
    button.append(bar);
  }
  return button;
}

export function setButtonActive(button: HTMLElement, active: boolean): void {
  button.classList.toggle("activo", active);
  button.setAttribute("aria-expanded", String(active));
}

/** Closes every menu the app holds at once, those of screens alive beneath included. */
export function closeEveryMenu(): void {
  for (const menu of document.querySelectorAll<HTMLElement>(".menu")) hideNow(menu);
}

export function restEveryButton(): void {
  for (const button of document.querySelectorAll<HTMLElement>(".menu-button")) setButtonActive(button, false);
}

/** Signs out: the store is emptied, the server told without waiting, and the login screen loaded. */
export function signOut(): void {
  clearStore();
  try {
    void fetch(requestAddress("php/salir.php"), {
      method: "POST",
      keepalive: true,
      credentials: "same-origin",
    }).catch(() => {});
  } catch {
    // The session then simply ends on the server by itself.
  }
  fullReload("index");
}

function runAction(action: MenuAction): Promise<void> | void {
  if (action.kind === "signOut") return signOut();
  return changeTo(action.to);
}

const ARMED = "armed";

/** Arms the entries of the menu within `root`: close every menu, then the entry's action. */
export function armMenuEntries(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLElement>(".menu-entry")) {
    if (button.dataset[ARMED]) continue;
    button.dataset[ARMED] = "1";
    const entry = MENU_ENTRIES[Number(button.dataset.entry)];
    if (!entry) continue;
    onEvent(button, "click", () => {
      closeEveryMenu();
      restEveryButton();
      return runAction(entry.action);
    });
  }
}

/** Arms the screen's menu button: each tap flips it at once and slides the menu the other way. */
export function armMenuButton(root: HTMLElement): void {
  const button = root.querySelector<HTMLElement>(".menu-button");
  const menu = root.querySelector<HTMLElement>(".menu");
  if (!button || !menu || button.dataset[ARMED]) return;
  button.dataset[ARMED] = "1";
  onEvent(button, "click", () => {
    setButtonActive(button, !button.classList.contains("activo"));
    void slideToggle(menu, MENU_SLIDE_MS);
  });
}
