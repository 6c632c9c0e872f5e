import { after } from "./loop";
import type { ScreenModule } from "./screen";

// The home screen is the frame alone; right after its set-up it opens its own menu.

export const HOME_OPEN_MS = 500;

export const homeScreen: ScreenModule = {
  id: "inicio",
  framed: true,
  render(view) {
    view.content.classList.add("home-content");
  },
  async setup(view) {
    view.menu?.arm();
    after(0, () => view.menu?.open(HOME_OPEN_MS));
  },
};
