import type { FullLoadScreen } from "./screen";

// Which screen a page load is for: every other path is the login screen.

const PAGE_SCREENS: Readonly<Record<string, FullLoadScreen>> = {
  "/": "index",
  "/inicio": "inicio",
  "/cambiar": "cambiar",
};

export function screenForPath(pathname: string): FullLoadScreen {
  return Object.hasOwn(PAGE_SCREENS, pathname) ? (PAGE_SCREENS[pathname] ?? "index") : "index";
}
