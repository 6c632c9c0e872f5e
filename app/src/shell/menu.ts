import { CANDIDATE, LEADER, PRINCIPAL_LEADER } from "../../../common/hierarchy";
import { isOneTime } from "../signin/one-time";
import { getItem } from "../signin/store";
import { isWitness, isWitnessOnly } from "../signin/witness";
import { armable } from "./control";
import type { ScreenId } from "./screen-ids";
import { hideNow, slideOpen, slideToggle } from "./slide";

// The menu of a framed screen: its button and its panel of entries, the same for every role. It
// listens from the moment it is built; the screen arms it at its prologue.

export const MENU_SLIDE_MS = 600;

/** `again`: tapped while its screen is shown, the screen is built afresh. */
export type MenuAction = { kind: "change"; to: ScreenId; again?: boolean } | { kind: "signOut" };

export interface MenuEntry {
  readonly caption: string;
  readonly subtitle: string | null;
  readonly action: MenuAction;
  /** The levels whose menu shows it; every level when absent. */
  readonly levels?: readonly number[];
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { caption: "REGISTRO", subtitle: "Conecta usuarios", action: { kind: "change", to: "registrar" } },
  {
    caption: "RESUMEN GENERAL",
    subtitle: "Consolidado del equipo",
    action: { kind: "change", to: "resumen" },
  },
  { caption: "CONSOLIDADO", subtitle: "Reporte de tarvessa", action: { kind: "change", to: "consolidado" } },
  {
    caption: "SOLICITUDES",
    subtitle: "Conecta tus ideas",
    action: { kind: "change", to: "solicitudes", again: true },
  },
  {
    caption: "DÓNDE VOTA",
    subtitle: "Puesto y mesa del equipo",
    action: { kind: "change", to: "votacion", again: true },
    levels: [CANDIDATE, PRINCIPAL_LEADER, LEADER],
  },
  {
    caption: "CAMBIAR CONTRASEÑA",
    subtitle: "Actualiza tu clave",
    action: { kind: "change", to: "cambiar" },
  },
  { caption: "CERRAR SESIÓN", subtitle: null, action: { kind: "signOut" } },
];

/** A witness's entry, shown to witnesses only, above the password change. */
export const WITNESS_ENTRY: MenuEntry = {
  caption: "MI MESA",
  subtitle: "Testigo electoral",
  action: { kind: "change", to: "testigo" },
};

const isAccountEntry = (entry: MenuEntry) => entry.action.kind === "signOut" || entry.action.to === "cambiar";

/** The entries this session offers. */
export function menuEntries(): readonly MenuEntry[] {
  // Until a one-time password is changed the server answers nothing else.
  if (isOneTime()) return MENU_ENTRIES.filter(isAccountEntry);
  // A witness's own session opens his table and nothing else.
  if (isWitnessOnly()) return [WITNESS_ENTRY, ...MENU_ENTRIES.filter(isAccountEntry)];
  const level = Number(getItem("permisos"));
  const shown = MENU_ENTRIES.filter((entry) => entry.levels === undefined || entry.levels.includes(level));
  if (!isWitness()) return shown;
  const at = shown.findIndex(isAccountEntry);
  return [...shown.slice(0, at), WITNESS_ENTRY, ...shown.slice(at)];
}

export interface Menu {
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  /** Arms the button and the entries (until then a tap, once its turn comes, does nothing). */
  arm(): void;
  /** Shut at once, button at rest. */
  close(): void;
  /** Button active, panel sliding open over `ms`. */
  open(ms: number): void;
  /** Whether the button stands active (the panel is open or opening). */
  isOpen(): boolean;
}

/** Runs an entry's action; given by navigation, which knows every menu the app holds. */
export type EntryHandler = (action: MenuAction) => void | Promise<void>;

/** Told when the menu opens, or when its own button shuts it (navigation keeps the history). */
export interface MenuWatcher {
  opened(): void;
  shutByButton(): void;
}

function menuButton(): HTMLButtonElement {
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

function entryButton(entry: MenuEntry): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = entry.action.kind === "signOut" ? "menu-entry menu-entry-exit" : "menu-entry";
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
  return button;
}

function setActive(button: HTMLElement, active: boolean): void {
  button.classList.toggle("activo", active);
  button.setAttribute("aria-expanded", String(active));
}

/** The menu button and its panel, shut, listening from now on. */
export function buildMenu(onEntry: EntryHandler, watcher?: MenuWatcher): Menu {
  const button = menuButton();
  const panel = document.createElement("nav");
  panel.className = "menu";
  panel.setAttribute("aria-label", "Menú principal");
  panel.hidden = true;
  const list = document.createElement("ul");
  list.className = "menu-list";
  const entries = menuEntries();
  const armings = entries.map((entry) => {
    const item = document.createElement("li");
    const entryControl = entryButton(entry);
    item.append(entryControl);
    list.append(item);
    return armable(entryControl, "click", () => onEntry(entry.action));
  });
  panel.append(list);
  // Each tap flips the button at once; slides of one menu queue behind each other.
  armings.push(
    armable(button, "click", () => {
      const opening = !button.classList.contains("activo");
      setActive(button, opening);
      void slideToggle(panel, MENU_SLIDE_MS);
      if (opening) watcher?.opened();
      else watcher?.shutByButton();
    }),
  );
  return {
    button,
    panel,
    arm() {
      for (const arming of armings) arming.arm();
    },
    close() {
      hideNow(panel);
      setActive(button, false);
    },
    open(ms) {
      setActive(button, true);
      void slideOpen(panel, ms);
      watcher?.opened();
    },
    isOpen() {
      return button.classList.contains("activo");
    },
  };
}
