/*
 * Checks the role picker from the stored level to the change of screen. The screen registry is
 * replaced by a small one, and each test starts from an empty store and a fake server. The first
 * table covers what each level is offered; the second covers what a pick stores and where it
 * leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentScreen } from "../../shell/navigation";
import type { ScreenId, ScreenModule } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { type FakeServer, installFakeServer } from "../../testing/fake-server";
import { openScreen, pick, settle } from "../../testing/screen-harness";

// The factory imports the screens itself because Vitest lifts `vi.mock` above the imports, so it
// cannot lean on names imported at the top.
vi.mock("../registry", async () => {
  const { homeScreen } = await import("../home/home");
  const { registrarScreen } = await import("./registrar");
  const target: ScreenModule = {
    id: "registro",
    framed: true,
    render() {},
    async setup() {},
  };
  const modules = [homeScreen, registrarScreen, target];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

function roleList(view: { root: HTMLElement }): HTMLSelectElement {
  const list = view.root.querySelector<HTMLSelectElement>("select.candidat");
  if (!list) throw new Error("no role list");
  return list;
}

function offered(list: HTMLSelectElement): string[] {
  // Leaves out hidden options, so the "Seleccione" entry does not count as an offer. An entry
  // reads as value and label, such as "6 Lider".
  return Array.from(list.options)
    .filter((option) => !option.hidden)
    .map((option) => `${option.value} ${option.textContent}`);
}

describe("role picker", () => {
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
  });
  afterEach(() => {
    // Undone after each test so that neither the fake server nor the fake clock reaches the next
    // one.
    server.uninstall();
    vi.useRealTimers();
  });

  it.each([
    ["1", "Administrador", ["4 Candidato", "5 Lider Princiapl", "6 Lider", "7 Referencia"]],
    ["4", "Candidato", ["5 Lider Principal", "6 Lider", "7 Referencia"]],
    [" 5 ", "Lider Principal", ["6 Lider", "7 Referencia"]],
    ["6", "Lider", ["7 Referencia"]],
    ["7", "", []],
    ["2", "", []],
    ["jefe", "", []],
    [null, "", []],
  ])("permisos %j: role line %j, offers %j", async (permisos, roleLine, offers) => {
    // For null the key is left unset, which tests a store without a level. The other rows with no
    // offers are a referral, a number that is no level here, and a word; " 5 " shows that spaces
    // around a level are accepted.
    if (permisos !== null) setItem("permisos", permisos);
    setItem("nombres", "Ana <b>Díaz</b>");
    const view = await openScreen("registrar");
    const list = roleList(view);
    expect(offered(list)).toEqual(offers);
    expect(list.options[0]?.textContent).toBe("Seleccione");
    expect(list.options[0]?.hidden).toBe(true);
    expect(list.selectedOptions[0]?.textContent).toBe("Seleccione");
    expect(view.root.querySelector(".role-line")?.textContent).toBe(roleLine);
    // The name holds markup on purpose: finding the tags in `textContent` proves that they were
    // shown as text and not parsed.
    expect(view.root.querySelector(".name-line")?.textContent).toBe("Ana <b>Díaz</b>");
    expect(view.root.querySelector("h1")?.textContent).toBe("REGISTRAR");
    // Offers come from the stored level alone, so opening the screen must ask the server nothing.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["1", "5", "4"],
    ["4", "5", "7"],
    ["6", "7", "5"],
  ])(
    "permisos %s: picking %s stores it over an earlier pick and slides to registro",
    async (permisos, value, earlier) => {
      setItem("permisos", permisos);
      // An older choice is stored first, so the test fails if a pick does not replace it.
      setItem("nuevo", earlier);
      const view = await openScreen("registrar");
      pick(roleList(view), value);
      await settle();
      expect(getItem("nuevo")).toBe(value);
      expect(currentScreen()?.id).toBe("registro");
      expect(currentScreen()?.root.classList.contains("enter-slide")).toBe(true);
    },
  );
});
