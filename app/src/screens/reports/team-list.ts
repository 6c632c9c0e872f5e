import { isMobile } from "../../../../common/member-fields";
import { callLink, chatLink } from "../../shell/links";
import { isShut, slideToggle } from "../../shell/slide";
import { image, ROW_ICONS } from "./icons";
import type { TeamRow, TeamSubList } from "./team-tree";

// Draws the Reporte list from the row model. Shut sub-lists get their rows the first time they
// open, and a long list gets the rows that fill the screen at once and the rest while the phone is
// idle, so a candidate with a hundred principal leaders, or a leader with a thousand referrals,
// paints at once.

export const ROW_SLIDE_MS = 100;
/** A list of more rows than this is long: only its first rows are built at once. */
export const LONG_LIST = 64;
/** The rows of a long list built at once: more than a tall phone shows. */
export const FIRST_ROWS = 12;

/** Shut sub-lists whose rows are still to be built. */
const unbuilt = new WeakMap<HTMLElement, TeamSubList>();
/** The sub-list a tap on a row head moves, and the control that tells its state. */
const firstSubList = new WeakMap<Element, { list: HTMLElement; control: HTMLElement }>();

// The shortcuts' images come from the style sheet: an image element per shortcut would cost a
// large list most of its drawing time.
function shortcut(href: string, label: string, className: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = `team-shortcut ${className}`;
  link.href = href;
  link.setAttribute("aria-label", label);
  return link;
}

function chatShortcut(movil: string): HTMLAnchorElement {
  const chat = shortcut(chatLink(movil), "WhatsApp", "team-chat");
  chat.target = "_blank";
  chat.rel = "noopener";
  return chat;
}

/** A fixed line reaches no WhatsApp: the gap keeps every row's call shortcut in line. */
function noChat(): HTMLElement {
  const gap = document.createElement("span");
  gap.className = "team-shortcut team-no-chat";
  gap.setAttribute("aria-hidden", "true");
  return gap;
}

/** The name and caption; a button (reached by keyboard, its state announced) when it opens a list. */
function rowText(row: TeamRow, opensList: boolean, open: boolean): HTMLElement {
  let text: HTMLElement;
  if (opensList) {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("aria-expanded", String(open));
    text = button;
  } else {
    text = document.createElement("div");
  }
  text.className = "team-row-text";
  const name = document.createElement("span");
  name.className = "team-row-name";
  name.textContent = row.name;
  const caption = document.createElement("span");
  caption.className = "team-row-caption";
  caption.textContent = row.caption;
  text.append(name, caption);
  return text;
}

/** A row's head: its image, its text, and its call and WhatsApp shortcuts. */
export function rowHead(row: Pick<TeamRow, "level" | "movil" | "inset">, text: HTMLElement): HTMLElement {
  const head = document.createElement("div");
  head.className = "team-row-head";
  const icon = image(ROW_ICONS[row.level], "team-row-icon", 40);
  if (row.inset > 0) icon.style.marginLeft = `${row.inset}px`;
  const call = shortcut(callLink(row.movil), "Llamar", "team-call");
  head.append(icon, text, call, isMobile(row.movil) ? chatShortcut(row.movil) : noChat());
  return head;
}

interface Work {
  readonly list: HTMLElement;
  readonly rows: readonly TeamRow[];
  readonly from: number;
  readonly to: number;
}

/** Builds rows `from`..`to` of a list, and the open sub-lists inside them, in full. */
function build(start: Work): void {
  const work: Work[] = [start];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    const fragment = document.createDocumentFragment();
    for (let index = item.from; index < item.to; index += 1) {
      const row = item.rows[index] as TeamRow;
      const entry = document.createElement("li");
      entry.className = "team-row";
      entry.dataset.level = String(row.level);
      const first = row.subLists[0];
      const text = rowText(row, first !== undefined, first !== undefined && !first.shut);
      const head = rowHead(row, text);
      entry.append(head);
      row.subLists.forEach((subList, position) => {
        const element = document.createElement("ul");
        element.className = "team-sublist";
        if (subList.shut) {
          element.hidden = true;
          unbuilt.set(element, subList);
        } else {
          work.push({ list: element, rows: subList.rows, from: 0, to: startNow(element, subList.rows) });
        }
        if (position === 0) firstSubList.set(head, { list: element, control: text });
        entry.append(element);
      });
      fragment.append(entry);
    }
    item.list.append(fragment);
  }
}

/** Rows built per piece of idle time. */
const ROWS_PER_BATCH = 20;

/**
 * Runs `task` when the browser is idle, telling it whether idle time remains; where the browser
 * cannot tell, soon after, with time enough for everything.
 */
function whenIdle(task: (hasTime: () => boolean) => void): void {
  if (typeof requestIdleCallback !== "function") {
    setTimeout(() => task(() => true), 0);
    return;
  }
  requestIdleCallback((deadline) => task(() => deadline.timeRemaining() > 0));
}

/** How many of a list's rows to build now; a long list's others are built when the phone is idle. */
function startNow(list: HTMLElement, rows: readonly TeamRow[]): number {
  if (rows.length <= LONG_LIST) return rows.length;
  let built = FIRST_ROWS;
  const more = (hasTime: () => boolean) => {
    // A screen left meanwhile needs no more rows.
    if (!list.isConnected) return;
    do {
      const to = Math.min(rows.length, built + ROWS_PER_BATCH);
      build({ list, rows, from: built, to });
      built = to;
    } while (built < rows.length && hasTime());
    if (built < rows.length) whenIdle(more);
  };
  whenIdle(more);
  return FIRST_ROWS;
}

/** Replaces the list's content with the rows. */
export function drawTeamList(list: HTMLElement, rows: readonly TeamRow[]): void {
  list.replaceChildren();
  build({ list, rows, from: 0, to: startNow(list, rows) });
}

/** What asking for a left-out list gave: its rows, or the sentence to show in its place. */
export type FetchedList = { readonly rows: readonly TeamRow[] } | { readonly failure: string };

export const LOADING = "Cargando ...";

/** A row that stands for the list while it is asked for, or says why it is not there. */
function statusRow(text: string, className: string): HTMLElement {
  const item = document.createElement("li");
  item.className = `team-status ${className}`;
  item.textContent = text;
  return item;
}

/**
 * Opens a left-out list: a busy row while it is asked for, then its rows, or the failure on that
 * row alone; a failed list is asked for again the next time it opens.
 */
async function openFetched(
  first: { list: HTMLElement; control: HTMLElement },
  subList: TeamSubList,
  fetchList: (subList: TeamSubList) => Promise<FetchedList>,
): Promise<void> {
  const { list, control } = first;
  list.replaceChildren(statusRow(LOADING, "team-loading"));
  list.setAttribute("aria-busy", "true");
  control.setAttribute("aria-expanded", "true");
  void slideToggle(list, ROW_SLIDE_MS);
  const fetched = await fetchList(subList);
  list.removeAttribute("aria-busy");
  if ("failure" in fetched) {
    list.replaceChildren(statusRow(fetched.failure, "team-failure"));
    return;
  }
  unbuilt.delete(list);
  list.replaceChildren();
  if (fetched.rows.length === 0) list.append(statusRow("Sin referencias", "team-none"));
  build({ list, rows: fetched.rows, from: 0, to: startNow(list, fetched.rows) });
}

/**
 * A tap somewhere in the list: slides the first sub-list of the row tapped, if it has one; a list
 * the server left out is asked for with `fetchList` when it opens.
 */
export async function toggleTappedRow(
  list: HTMLElement,
  target: EventTarget | null,
  fetchList?: (subList: TeamSubList) => Promise<FetchedList>,
): Promise<void> {
  if (!(target instanceof Element)) return;
  const head = target.closest(".team-row-head");
  if (!head || !list.contains(head)) return;
  const first = firstSubList.get(head);
  if (!first) return;
  const subList = unbuilt.get(first.list);
  if (subList?.fetch) {
    if (fetchList && isShut(first.list)) return openFetched(first, subList, fetchList);
  } else if (subList) {
    unbuilt.delete(first.list);
    build({ list: first.list, rows: subList.rows, from: 0, to: startNow(first.list, subList.rows) });
  }
  void slideToggle(first.list, ROW_SLIDE_MS);
  first.control.setAttribute("aria-expanded", String(!isShut(first.list)));
}
