import { after } from "./loop";

// One overlay for the whole app. Only one notice exists at a time; a message notice schedules a
// hide 2000 ms later, and that hide removes whatever notice is shown when it fires.

export const MESSAGE_MS = 2000;

let overlay: HTMLElement | null = null;

function ensureOverlay(): HTMLElement {
  if (overlay?.isConnected) return overlay;
  overlay = document.createElement("div");
  overlay.id = "notice";
  overlay.className = "notice";
  overlay.setAttribute("role", "status");
  overlay.setAttribute("aria-live", "polite");
  overlay.hidden = true;
  document.body.append(overlay);
  return overlay;
}

/** "below": at the foot of the screen, leaving in sight what the message is about. */
export type NoticePlace = "middle" | "below";

function show(text: string, busy: boolean, place: NoticePlace = "middle"): void {
  const box = ensureOverlay();
  box.replaceChildren();
  box.className = busy ? "notice notice-busy" : "notice notice-message";
  if (place === "below") box.classList.add("notice-below");
  if (busy) {
    const spinner = document.createElement("span");
    spinner.className = "spinner";
    spinner.setAttribute("aria-hidden", "true");
    box.append(spinner);
  }
  const label = document.createElement("span");
  label.className = "notice-text";
  label.textContent = text;
  box.append(label);
  box.hidden = false;
}

export function showBusyNotice(text: string): void {
  show(text, true);
}

export function showMessageNotice(text: string, place: NoticePlace = "middle"): void {
  show(text, false, place);
  after(MESSAGE_MS, hideNotice);
}

export function hideNotice(): void {
  if (overlay) {
    overlay.hidden = true;
    overlay.replaceChildren();
  }
}

/** The text of the notice shown now, or null (tests and screens that check what the user sees). */
export function currentNotice(): { text: string; busy: boolean } | null {
  if (!overlay || overlay.hidden) return null;
  return {
    text: overlay.querySelector(".notice-text")?.textContent ?? "",
    busy: overlay.classList.contains("notice-busy"),
  };
}
