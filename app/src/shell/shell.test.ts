/*
 * Runs the frame, the menu, the prologue and in-app navigation together, over a fake server and a
 * mocked screen registry. A case opens a screen, taps its real buttons, and lets the UI loop
 * settle before it reads the DOM. Slides and delays run on fake timers, so a case must advance the
 * clock as well as settle. What a screen shows comes from localStorage, which is cleared before
 * each case and has to be filled before the screen is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORE_KEYS, setItem } from "../signin/store";
import type { FakeServer } from "../testing/fake-server";
import { installFakeServer } from "../testing/fake-server";
import { openScreen, recordedReloads, settle, tap } from "../testing/screen-harness";
import { changeTo, currentScreen } from "./navigation";
import { type RoleLines, roleLines, runPrologue } from "./prologue";
import type { ScreenId, ScreenModule } from "./screen";
import { lossWarning } from "./sign-out";

// Stand-ins for the working screens: each runs the prologue with its lines, as theirs do.
vi.mock("../screens/registry", async () => {
  // vi.mock is hoisted above the imports, so the factory imports the home screen itself. roleLines
  // and runPrologue are touched only when a stub is rendered or set up.
  const { homeScreen } = await import("../screens/home/home");
  const stub = (id: ScreenId): ScreenModule<RoleLines> => ({
    id,
    framed: true,
    // The lines returned here come back as the second argument of setup, which is how the prologue
    // gets the elements to fill.
    render(view) {
      const heading = document.createElement("h1");
      heading.textContent = id;
      const lines = roleLines();
      view.content.append(lines.block, heading);
      return lines;
    },
    async setup(view, lines) {
      runPrologue(view, lines);
    },
  });
  const modules = [homeScreen, stub("registrar"), stub("resumen"), stub("consolidado"), stub("solicitudes")];
  // An id not in the list, such as cambiar, gives undefined; navigation's build answers that with
  // a logged error and no screen.
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

function menuOf(view: { root: HTMLElement }): HTMLElement {
  return view.root.querySelector<HTMLElement>(".menu") as HTMLElement;
}
function buttonOf(view: { root: HTMLElement }): HTMLElement {
  return view.root.querySelector<HTMLElement>(".menu-button") as HTMLElement;
}
function entry(view: { root: HTMLElement }, caption: string): HTMLElement {
  const found = Array.from(view.root.querySelectorAll<HTMLElement>(".menu-entry")).find(
    (el) => el.querySelector(".menu-caption")?.textContent === caption,
  );
  // Names the missing caption at once, whereas the casts in menuOf and buttonOf let a null through
  // until its first use.
  if (!found) throw new Error(`no entry ${caption}`);
  return found;
}

describe("frame, menu and home", () => {
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  it("home opens its menu after 0 ms over 500 ms, and a tap closes it over 600 ms", async () => {
    const view = await openScreen("inicio");
    expect(menuOf(view).hidden).toBe(true);
    expect(buttonOf(view).classList.contains("activo")).toBe(false);
    // Home opens its menu through after(0), which still needs a timer to fire; settling alone
    // leaves the menu shut.
    vi.advanceTimersByTime(0);
    await settle();
    expect(buttonOf(view).classList.contains("activo")).toBe(true);
    expect(menuOf(view).hidden).toBe(false);
    expect(menuOf(view).style.transition).toContain("500ms");
    // Lets the opening slide finish, because slides of one menu queue and the 600 ms one would
    // otherwise wait behind it.
    vi.advanceTimersByTime(500);
    await settle();
    tap(buttonOf(view));
    await settle();
    expect(buttonOf(view).classList.contains("activo")).toBe(false);
    expect(menuOf(view).style.transition).toContain("600ms");
    vi.advanceTimersByTime(600);
    await settle();
    expect(menuOf(view).hidden).toBe(true);
  });

  it("shows the same six entries, with their subtitles, whatever the level", async () => {
    // Level 3 is not among the levels of DÓNDE VOTA, which leaves six of the seven entries. It is
    // stored first because the entries are chosen when the menu is built.
    setItem("permisos", "3");
    const view = await openScreen("registrar");
    // Reads the text of each entry's spans, so the entry with a null subtitle yields a list of
    // one.
    const entries = Array.from(view.root.querySelectorAll(".menu-entry")).map((el) =>
      Array.from(el.children).map((part) => part.textContent),
    );
    expect(entries).toEqual([
      ["REGISTRO", "Conecta usuarios"],
      ["RESUMEN GENERAL", "Consolidado del equipo"],
      ["CONSOLIDADO", "Reporte de tarvessa"],
      ["SOLICITUDES", "Conecta tus ideas"],
      ["CAMBIAR CONTRASEÑA", "Actualiza tu clave"],
      ["CERRAR SESIÓN"],
    ]);
  });

  it("two quick taps leave the button resting and the menu opening then closing", async () => {
    const view = await openScreen("resumen");
    tap(buttonOf(view));
    tap(buttonOf(view));
    // The button flips on each tap, but the slides run in turn: opening until 600 ms, closing
    // until 1200 ms. That is why the panel is still visible at 600 with the button already at
    // rest.
    await settle();
    expect(buttonOf(view).classList.contains("activo")).toBe(false);
    expect(menuOf(view).hidden).toBe(false);
    vi.advanceTimersByTime(600);
    await settle();
    expect(menuOf(view).hidden).toBe(false);
    vi.advanceTimersByTime(600);
    await settle();
    expect(menuOf(view).hidden).toBe(true);
  });

  it("the entry of the shown screen only closes the menu", async () => {
    const view = await openScreen("registrar");
    tap(buttonOf(view));
    await settle();
    tap(entry(view, "REGISTRO"));
    await settle();
    // Compares identity, not id: REGISTRO has no `again` flag, so the same view must remain.
    // SOLICITUDES would be built afresh here.
    expect(currentScreen()).toBe(view);
    expect(menuOf(view).hidden).toBe(true);
    expect(buttonOf(view).classList.contains("activo")).toBe(false);
    expect(recordedReloads()).toEqual([]);
  });

  it("an entry builds the target afresh over the home screen, whose menu is then closed", async () => {
    const home = await openScreen("inicio");
    // Outlasts home's 0 ms delay and 500 ms slide, so the entry is tapped with the menu fully
    // open.
    vi.advanceTimersByTime(600);
    await settle();
    tap(entry(home, "CONSOLIDADO"));
    await settle();
    const shown = currentScreen();
    expect(shown?.id).toBe("consolidado");
    // Home was the screen fully loaded, so it stays in the document, hidden, while in-app screens
    // come and go above it.
    expect(home.root.isConnected && home.root.hidden).toBe(true);
    expect(menuOf(home).hidden).toBe(true);
    expect(buttonOf(home).classList.contains("activo")).toBe(false);
    tap(entry(shown as { root: HTMLElement }, "SOLICITUDES"));
    await settle();
    expect(currentScreen()?.id).toBe("solicitudes");
    // Only one in-app screen is held at a time, so the earlier one is removed, not hidden.
    expect(shown?.root.isConnected).toBe(false);
    await changeTo("solicitudes");
    // The two are the hidden home and solicitudes; changing to the screen already shown builds
    // nothing.
    expect(document.querySelectorAll(".screen").length).toBe(2);
  });

  // The rows cover a level without a label, which still shows the name, a level padded with
  // spaces, and a record with neither value, which leaves both lines empty.
  it.each([
    ["6", "Ana <b>Ruiz</b>", "Lider", "Ana <b>Ruiz</b>"],
    ["2", "Pedro", "", "Pedro"],
    [" 5 ", "Luz", "Lider Principal", "Luz"],
    [null, null, "", ""],
  ])("permisos %s and nombres %s give the lines %j / %j", async (permisos, nombres, role, name) => {
    if (permisos !== null) setItem("permisos", permisos);
    if (nombres !== null) setItem("nombres", nombres);
    const view = await openScreen("solicitudes");
    expect(view.root.querySelector(".role-line")?.textContent).toBe(role);
    expect(view.root.querySelector(".name-line")?.textContent).toBe(name);
    expect(view.root.querySelector(".name-line b")).toBeNull();
  });

  it("CERRAR SESIÓN clears the store, tells the server and reloads the login screen", async () => {
    // With permisos set to "x" the level is not a number, yet menuEntries keeps the sign-out entry
    // in all its branches, so it can be tapped.
    for (const key of STORE_KEYS) setItem(key, "x");
    localStorage.setItem("cookieUsuario", "ana");
    server.on("php/salir.php", "never");
    const view = await openScreen("resumen");
    // The prologue has already armed the entries, so the tap works although the menu was never
    // opened.
    tap(entry(view, "CERRAR SESIÓN"));
    await settle();
    expect(STORE_KEYS.map((key) => localStorage.getItem(key))).toEqual(STORE_KEYS.map(() => null));
    // This key is outside STORE_KEYS and must survive, so signing out cannot simply clear
    // localStorage.
    expect(localStorage.getItem("cookieUsuario")).toBe("ana");
    expect(server.requests).toEqual([{ path: "php/salir.php", body: null, contentType: null }]);
    expect(recordedReloads()).toEqual(["/"]);
  });
});

describe("the sign-out question", () => {
  // One waiting send takes the singular and three the plural, which changes the noun, its
  // participles and both verbs.
  it.each([
    [
      1,
      "Hay 1 envío guardado en el teléfono que no ha llegado al servidor. Si cierra la sesión se perderá. ¿Cerrar la sesión?",
    ],
    [
      3,
      "Hay 3 envíos guardados en el teléfono que no han llegado al servidor. Si cierra la sesión se perderán. ¿Cerrar la sesión?",
    ],
  ])("with %i waiting reads %j", (count, question) => {
    expect(lossWarning(count)).toBe(question);
  });
});
