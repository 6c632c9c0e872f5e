import { LEADER, REFERRAL } from "../../../../common/hierarchy";
import { armable } from "../../shell/control";
import { button, el } from "../../shell/dom";
import { after } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { isOneTime } from "../../signin/one-time";
import { getItem, setItem } from "../../signin/store";
import { type OutboxPanel, outboxPanel } from "./outbox-panel";

// The home screen is the frame, with what the phone keeps unsent above the menu; right after its
// set-up it opens its own menu. A leader, whose one task is registering referrals, finds that task
// above the menu too.

export const HOME_OPEN_MS = 500;
export const REGISTER_REFERRAL = "Registrar referencia";

interface HomeControls {
  readonly outbox: OutboxPanel;
  readonly top: HTMLElement;
  readonly quick: ReturnType<typeof armable> | null;
}

/** The strip above the menu, and the offset the menu and the content take below it. */
function placeBelowTop(view: ScreenView, top: HTMLElement): void {
  const height = top.getBoundingClientRect().height;
  view.root.style.setProperty("--home-top", `${height}px`);
}

export const homeScreen: ScreenModule<HomeControls> = {
  id: "inicio",
  framed: true,
  render(view) {
    view.content.classList.add("home-content");
    view.content.append(el("h1", { className: "visually-hidden", text: "Inicio" }));
    const top = el("section", { className: "home-top", attrs: { "aria-label": "Tareas" } });
    let quick = null;
    if (getItem("permisos") === String(LEADER) && !isOneTime()) {
      const register = button(REGISTER_REFERRAL, "btn home-register");
      top.append(register);
      quick = armable(register, "click", async () => {
        setItem("nuevo", String(REFERRAL));
        await changeTo("registro", { slide: true });
      });
    }
    // What waits on the phone stays in sight with the menu open.
    const outbox = outboxPanel(() => {
      if (top.isConnected) placeBelowTop(view, top);
    });
    top.append(outbox.panel);
    (view.menu?.panel ?? view.content).before(top);
    return { outbox, top, quick };
  },
  async setup(view, { outbox, top, quick }) {
    view.menu?.arm();
    quick?.arm();
    placeBelowTop(view, top);
    after(0, () => view.menu?.open(HOME_OPEN_MS));
    void outbox.refresh();
  },
};
