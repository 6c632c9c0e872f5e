import { after } from "./loop";
import { armMenuButton, armMenuEntries, setButtonActive } from "./menu";
import type { ScreenModule } from "./screen";
import { slideOpen } from "./slide";

// The home screen is the frame alone; right after its set-up it opens its own menu.

export const HOME_OPEN_MS = 500;

export const homeScreen: ScreenModule = {
  id: "inicio",
  framed: true,
  render(view) {
    view.content.classList.add("home-content");
  },
  async setup(view) {
    armMenuButton(view.root);
    armMenuEntries(view.root);
    after(0, () => {
      const button = view.root.querySelector<HTMLElement>(".menu-button");
      const menu = view.root.querySelector<HTMLElement>(".menu");
      if (!button || !menu) return;
      setButtonActive(button, true);
      void slideOpen(menu, HOME_OPEN_MS);
    });
  },
};
