/*
 * Builds a console screen out of two drawing functions, choosing the list when the address has no
 * parameter and the record when it has one.
 */
import { el, whileBusy } from "../shell/dom";
import { getJson, messageOf } from "./api";
import { type ConsoleScreen, routeHref } from "./screen";

export interface ListAndRecord<R> {
  id: string;
  title: string;
  drawList(area: HTMLElement): void;
  drawRecord(area: HTMLElement, record: R): void;
}

/** A screen that lists its records at `#id` and shows one, read from the server, at `#id/key`. */
export function listAndRecordScreen<R>(screen: ListAndRecord<R>): ConsoleScreen {
  return {
    id: screen.id,
    title: screen.title,
    async draw(area, param) {
      if (param === undefined) {
        screen.drawList(area);
        return;
      }
      await whileBusy(area, async () => {
        try {
          // Encoding keeps a key with a slash in one path segment. Drawing happens inside the
          // `try` too, so its errors also end in the message and the link back.
          screen.drawRecord(area, await getJson<R>(`${screen.id}/${encodeURIComponent(param)}`));
        } catch (error) {
          area.append(
            el("a", { text: `← ${screen.title}`, attrs: { href: routeHref(screen.id) } }),
            el("p", { className: "console-error", text: messageOf(error) }),
          );
        }
      });
    },
  };
}
