import { slideToggle } from "../../shell/slide";
import { CALL_ICON, CHAT_ICON, image, ROW_ICONS } from "./icons";
import { callLink, chatLink } from "./links";
import type { TeamRow } from "./team-tree";

// Draws the Reporte list from the row model. Shut sub-lists get their rows the first time they
// open, so a large team costs only the rows that can be seen.

export const ROW_SLIDE_MS = 100;

/** Rows still to be built into a shut sub-list. */
const unbuilt = new WeakMap<HTMLElement, readonly TeamRow[]>();
/** The sub-list a tap on a row head moves. */
const firstSubList = new WeakMap<Element, HTMLElement>();

function shortcut(href: string, icon: string, label: string, className: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = `team-shortcut ${className}`;
  link.href = href;
  link.setAttribute("aria-label", label);
  link.append(image(icon, "team-shortcut-icon", 32));
  return link;
}

function rowHead(row: TeamRow): HTMLElement {
  const head = document.createElement("div");
  head.className = "team-row-head";
  const icon = image(ROW_ICONS[row.level], "team-row-icon", 40);
  if (row.inset > 0) icon.style.marginLeft = `${row.inset}px`;
  const text = document.createElement("div");
  text.className = "team-row-text";
  const name = document.createElement("span");
  name.className = "team-row-name";
  name.textContent = row.name;
  const caption = document.createElement("span");
  caption.className = "team-row-caption";
  caption.textContent = row.caption;
  text.append(name, caption);
  const call = shortcut(callLink(row.movil), CALL_ICON, "Llamar", "team-call");
  const chat = shortcut(chatLink(row.movil), CHAT_ICON, "WhatsApp", "team-chat");
  chat.target = "_blank";
  chat.rel = "noopener";
  head.append(icon, text, call, chat);
  return head;
}

function build(list: HTMLElement, rows: readonly TeamRow[]): void {
  const work: Array<{ list: HTMLElement; rows: readonly TeamRow[] }> = [{ list, rows }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    const fragment = document.createDocumentFragment();
    for (const row of item.rows) {
      const entry = document.createElement("li");
      entry.className = "team-row";
      entry.dataset.level = String(row.level);
      const head = rowHead(row);
      entry.append(head);
      row.subLists.forEach((subList, index) => {
        const element = document.createElement("ul");
        element.className = "team-sublist";
        if (subList.shut) {
          element.hidden = true;
          unbuilt.set(element, subList.rows);
        } else {
          work.push({ list: element, rows: subList.rows });
        }
        if (index === 0) firstSubList.set(head, element);
        entry.append(element);
      });
      fragment.append(entry);
    }
    item.list.append(fragment);
  }
}

/** Replaces the list's content with the rows. */
export function drawTeamList(list: HTMLElement, rows: readonly TeamRow[]): void {
  list.replaceChildren();
  build(list, rows);
}

/** A tap somewhere in the list: slides the first sub-list of the row tapped, if it has one. */
export function toggleTappedRow(list: HTMLElement, target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const head = target.closest(".team-row-head");
  if (!head || !list.contains(head)) return;
  const subList = firstSubList.get(head);
  if (!subList) return;
  const rows = unbuilt.get(subList);
  if (rows) {
    unbuilt.delete(subList);
    build(subList, rows);
  }
  void slideToggle(subList, ROW_SLIDE_MS);
}
