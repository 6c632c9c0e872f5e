import type { ConsoleSession } from "../../../common/console-replies";
import { button, el } from "../shell/dom";
import { ApiError, getJson, messageOf, setSignedOutHandler } from "./api";
import { type ConsoleScreen, routeOf } from "./screen";
import { drawSignIn, signOut } from "./signin";

const ENDED = "Su sesión terminó. Inicie sesión de nuevo.";

/** The console's frame: a bar with the screens and the signed-in administrator, and the screen below. */
export class ConsoleFrame {
  private main: HTMLElement | null = null;
  private nav = new Map<string, HTMLAnchorElement>();
  private drawing = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly screens: readonly ConsoleScreen[],
  ) {
    // Only a session that was in use can have ended: a first visit simply asks to sign in.
    setSignedOutHandler(() =>
      drawSignIn(this.root, () => void this.start(), this.main === null ? undefined : ENDED),
    );
    window.addEventListener("hashchange", () => void this.show());
  }

  async start(): Promise<void> {
    this.main = null;
    this.root.replaceChildren(
      el("p", { className: "console-loading is-busy", text: "Cargando…", attrs: { "aria-busy": "true" } }),
    );
    let session: ConsoleSession;
    try {
      session = await getJson<ConsoleSession>("sesion");
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return; // the sign-in form is shown
      if (error instanceof ApiError && error.status === 403) {
        // Signed in to the app in this browser as someone who may not use the console, or still on
        // a one-time password: say so, and leave that session to the app.
        drawSignIn(this.root, () => void this.start(), error.message);
        return;
      }
      this.root.replaceChildren(el("p", { className: "console-error", text: messageOf(error) }));
      return;
    }
    this.drawFrame(session);
    await this.show();
  }

  private drawFrame(session: ConsoleSession): void {
    const links = el("nav", { className: "console-nav", attrs: { "aria-label": "Secciones" } });
    this.nav.clear();
    for (const screen of this.screens) {
      const link = el("a", { text: screen.title, attrs: { href: `#${screen.id}` } });
      this.nav.set(screen.id, link);
      links.append(link);
    }
    const out = button("Cerrar sesión", "btn-outline console-signout");
    out.addEventListener("click", async () => {
      await signOut();
      this.main = null;
      window.location.hash = "";
      drawSignIn(this.root, () => void this.start());
    });
    this.main = el("main", { className: "console-main", attrs: { id: "contenido", tabindex: "-1" } });
    const skip = el("a", {
      className: "console-skip",
      text: "Saltar al contenido",
      attrs: { href: "#contenido" },
    });
    // The link moves focus itself: its fragment would otherwise be read as a screen's address.
    skip.addEventListener("click", (event) => {
      event.preventDefault();
      this.main?.focus();
    });
    this.root.replaceChildren(
      skip,
      el(
        "header",
        { className: "console-bar" },
        el("span", { className: "console-brand", text: "Contacto Tarvessa · Gestión" }),
        links,
        el("span", { className: "console-user", text: session.nombres }),
        out,
      ),
      this.main,
    );
  }

  private async show(): Promise<void> {
    const main = this.main;
    const first = this.screens[0];
    if (!main || !first) return;
    const route = routeOf(
      window.location.hash,
      this.screens.map((s) => s.id),
      first.id,
    );
    const screen = this.screens.find((s) => s.id === route.id) ?? first;
    for (const [id, link] of this.nav) {
      if (id === screen.id) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    document.title = `${screen.title} · Gestión · Contacto Tarvessa`;
    const turn = ++this.drawing;
    const area = el("div", { className: "console-screen", attrs: { "data-screen": screen.id } });
    main.replaceChildren(area);
    try {
      await screen.draw(area, route.param);
      // An opened record takes focus to its heading, so a screen reader starts where the page did.
      if (turn === this.drawing && route.param !== undefined) {
        const heading = area.querySelector("h1");
        if (heading) {
          heading.tabIndex = -1;
          heading.focus();
        }
      }
    } catch (error) {
      if (turn === this.drawing) area.append(el("p", { className: "console-error", text: messageOf(error) }));
    }
  }
}
