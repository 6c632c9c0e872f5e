import logoMarkUrl from "../../assets/logo-mark.svg";
import { buildMenu, type EntryHandler, type MenuWatcher } from "./menu";
import type { ScreenModule, ScreenView } from "./screen";

// The frame every screen but the login screen wears: header bar (logo left, menu button right) and the
// menu panel that slides down over the content.

export function buildFrame(module: ScreenModule, onEntry: EntryHandler, watcher?: MenuWatcher): ScreenView {
  const root = document.createElement("section");
  root.className = module.framed ? "screen framed" : "screen";
  root.dataset.screen = module.id;
  let menu = null;
  if (module.framed) {
    const header = document.createElement("header");
    header.className = "app-header";
    // Inside the screen's section a header is no landmark of its own: it is the page's banner.
    header.setAttribute("role", "banner");
    const brand = document.createElement("div");
    brand.className = "header-brand";
    const logo = document.createElement("img");
    logo.className = "header-logo";
    logo.src = logoMarkUrl;
    logo.alt = "";
    logo.width = 36;
    logo.height = 36;
    const title = document.createElement("span");
    title.className = "header-title";
    title.textContent = "Contacto Tarvessa";
    brand.append(logo, title);
    menu = buildMenu(onEntry, watcher);
    header.append(brand, menu.button);
    root.append(header, menu.panel);
  }
  const content = document.createElement("main");
  content.className = "content";
  root.append(content);
  return { id: module.id, root, content, menu };
}
