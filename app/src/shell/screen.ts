import type { Menu } from "./menu";
import type { ScreenId } from "./screen-ids";

export { FULL_LOAD_PATHS, type FullLoadScreen, type ScreenId } from "./screen-ids";

// What every screen module provides, so the shell can build any screen by id.

export interface ScreenView {
  readonly id: ScreenId;
  /** The whole screen, frame included. */
  readonly root: HTMLElement;
  /** Where the screen draws its own content, below the header bar. */
  readonly content: HTMLElement;
  /** The frame's menu; null on the login screen, which wears no frame. */
  readonly menu: Menu | null;
}

/**
 * A screen: `render` draws its controls into `view.content` before any data arrives and returns
 * them; `setup`, run on the UI loop each time the screen is created, receives them.
 */
export interface ScreenModule<Controls = unknown> {
  readonly id: ScreenId;
  /** Whether the screen wears the header bar and menu (every screen but the login screen). */
  readonly framed: boolean;
  render(view: ScreenView): Controls;
  setup(view: ScreenView, controls: Controls): Promise<void>;
}
