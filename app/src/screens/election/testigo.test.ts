/*
 * Opens the witness screen against a fake server and checks what a person would read on it, then
 * checks which menu captions a session gets. The first group signs a witness in through the stored
 * keys, answers php/mimesa.php by hand and reads the cards from the drawn page. The second group
 * opens no screen: it sets the role, the witness mark and the one-time mark, and asks the menu for
 * its entries. Both groups share localStorage, so each test starts by clearing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wipePhone } from "../../outbox/phone-db";
import { menuEntries } from "../../shell/menu";
import type { ScreenId, ScreenModule, ScreenView } from "../../shell/screen";
import { markOneTime } from "../../signin/one-time";
import { setItem } from "../../signin/store";
import { markWitness } from "../../signin/witness";
import { type FakeServer, installFakeServer } from "../../testing/fake-server";
import { openScreen } from "../../testing/screen-harness";
import { NO_TABLES, NOT_LOADED } from "./testigo";

// Vitest hoists this call above the imports, so the factory loads the screens itself with dynamic
// imports. Only these two ids can be found; another id gives undefined.
vi.mock("../registry", async () => {
  const { homeScreen } = await import("../home/home");
  const { testigoScreen } = await import("./testigo");
  const modules: ScreenModule[] = [homeScreen, testigoScreen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

/**
 * The name carries markup on purpose: if it were set as HTML, the tags would vanish from the text
 * the test compares.
 */
const TABLE = {
  puesto: "P1",
  nombre: "Escuela <b>Central</b>",
  direccion: "Calle 1",
  mesa: 3,
  habilitados: 280,
  rol: "principal",
  estado: "acreditado",
};

/**
 * textContent joins the pieces of a card with nothing between them, which is why the expected
 * string runs "Central</b>P1" and "habilitadosTestigo" together. The messages for an empty or
 * failed list are li elements too, so they are read the same way.
 */
function cards(view: ScreenView): string[] {
  return [...view.root.querySelectorAll(".witness-tables li")].map((item) => item.textContent ?? "");
}

describe("MI MESA", () => {
  let server: FakeServer;
  beforeEach(async () => {
    localStorage.clear();
    // Lists kept on the phone outlive a screen, so without this wipe a reply from one test could
    // answer another.
    await wipePhone();
    server = installFakeServer();
    setItem("usuario", "t1");
    setItem("permisos", "7");
    setItem("nombres", "Ana Testigo");
    markWitness(true);
  });
  afterEach(() => {
    server.uninstall();
  });

  it("lists the witness's tables, names shown as text", async () => {
    server.json("php/mimesa.php", { mesas: [TABLE], opciones: [] });
    const view = await openScreen("testigo");
    expect(view.root.querySelector("h1")?.textContent).toBe("MI MESA");
    expect(cards(view)).toEqual([
      "Escuela <b>Central</b>P1 · Calle 1Mesa 3 · 280 habilitadosTestigo · AcreditadoInstalaciónIncidenteActa E-14",
    ]);
    expect(server.requests.map((request) => [request.path, request.body])).toEqual([
      ["php/mimesa.php", null],
    ]);
  });

  it("shows the tables kept on the phone when there is no signal", async () => {
    server.json("php/mimesa.php", { mesas: [TABLE], opciones: [] });
    await openScreen("testigo");
    // The first opening had to succeed so that a list was kept; the second, with the network
    // failing, can only draw from that one.
    server.on("php/mimesa.php", "network-error");
    const offline = await openScreen("testigo");
    expect(cards(offline)[0]).toContain("Mesa 3");
  });

  // An empty list and a reply of the wrong shape must read differently: the first is a true
  // answer, the second a failure to load.
  it.each([
    [{ mesas: [], opciones: [] }, NO_TABLES],
    ["no es una lista", NOT_LOADED],
  ])("says when there is no table to show (%j)", async (reply, said) => {
    server.json("php/mimesa.php", reply);
    const view = await openScreen("testigo");
    expect(cards(view)).toEqual([said]);
  });
});

describe("a witness's menu", () => {
  beforeEach(() => {
    localStorage.clear();
  });
  // A function and not a value, because the menu has to be worked out after the test has set the
  // role and the marks.
  const captions = () => menuEntries().map((entry) => entry.caption);

  it.each([
    ["a referral who witnesses", "7", true, false, ["MI MESA", "CAMBIAR CONTRASEÑA", "CERRAR SESIÓN"]],
    ["a witness who must change his password", "7", true, true, ["CAMBIAR CONTRASEÑA", "CERRAR SESIÓN"]],
    [
      "a leader who witnesses",
      "6",
      true,
      false,
      [
        "REGISTRO",
        "RESUMEN GENERAL",
        "CONSOLIDADO",
        "SOLICITUDES",
        "DÓNDE VOTA",
        "MI MESA",
        "CAMBIAR CONTRASEÑA",
        "CERRAR SESIÓN",
      ],
    ],
    [
      "a leader who does not",
      "6",
      false,
      false,
      [
        "REGISTRO",
        "RESUMEN GENERAL",
        "CONSOLIDADO",
        "SOLICITUDES",
        "DÓNDE VOTA",
        "CAMBIAR CONTRASEÑA",
        "CERRAR SESIÓN",
      ],
    ],
  ])("of %s", (_name, permisos, witness, oneTime, expected) => {
    setItem("permisos", permisos);
    markWitness(witness);
    markOneTime(oneTime);
    expect(captions()).toEqual(expected);
  });
});
