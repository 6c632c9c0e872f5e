import { after } from "../../shell/loop";
import type { ScreenModule } from "../../shell/screen";
import { type OutboxPanel, outboxPanel } from "./outbox-panel";

// The home screen is the frame, with what the phone keeps unsent beneath the menu; right after its
// set-up it opens its own menu.

export const HOME_OPEN_MS = 500;

export const homeScreen: ScreenModule<OutboxPanel> = {
  id: "inicio",
  framed: true,
  render(view) {
    view.content.classList.add("home-content");
    const outbox = outboxPanel();
    view.content.append(outbox.panel);
    return outbox;
  },
  async setup(view, outbox) {
    view.menu?.arm();
    after(0, () => view.menu?.open(HOME_OPEN_MS));
    void outbox.refresh();
  },
};
