/*
 * Runs the team voting screen from the reader's side: it opens the screen, taps and picks as a
 * leader would, and checks the rows, the notice, the request sent and the outbox. A fake server
 * answers the stations, the team and the store, and single tests replace one answer to stand for
 * lost signal or a refusal. The cases follow the ways a save can end: stored at once, kept for
 * later, queued behind an older send, or refused. The phone's database is wiped before and after
 * each test, since kept sends change what rows say.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wipePhone } from "../../outbox/phone-db";
import { keepSend, keptSends } from "../../outbox/sends";
import { currentNotice } from "../../shell/notice";
import type { ScreenId, ScreenModule, ScreenView } from "../../shell/screen";
import { setItem } from "../../signin/store";
import { type FakeServer, installFakeServer } from "../../testing/fake-server";
import { openScreen, pick, settle, tap, type } from "../../testing/screen-harness";
import { KEPT, NO_LIST, NO_STATIONS } from "./votacion";

// The factory is hoisted above the imports, so it must import the screens itself; only home and
// this screen can be looked up.
vi.mock("../registry", async () => {
  const { homeScreen } = await import("../home/home");
  const { votacionScreen } = await import("./votacion");
  const modules: ScreenModule[] = [homeScreen, votacionScreen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

/**
 * P1 has three tables and P2 two, so the table picker's length shows which station it was filled
 * from.
 */
const STATIONS = [
  { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", mesas: 3 },
  { codigo: "P2", nombre: "Colegio", comuna: "Altos", mesas: 2 },
];
/**
 * One member without a table, whose name holds markup, and one already at P1, table 2: together
 * they cover both kinds of row.
 */
const TEAM = [
  { usuario: "r1", nombres: "Rosa <b>Uno</b>", permisos: 7, comuna: "Altos", puesto: null, mesa: null },
  { usuario: "r2", nombres: "Raúl Dos", permisos: 7, comuna: "Belén", puesto: "P1", mesa: 2 },
];

const rows = (view: ScreenView) =>
  Array.from(view.root.querySelectorAll(".voting-row"), (row) => [
    row.querySelector(".voting-row-name")?.textContent,
    row.querySelector(".voting-row-place")?.textContent,
  ]);

/**
 * Looks the elements up on each call, so a test reads the picker as it stands at that moment.
 */
const picker = (view: ScreenView) => ({
  panel: view.root.querySelector(".voting-picker") as HTMLElement,
  puesto: view.root.querySelector("#votacion-puesto") as HTMLSelectElement,
  mesa: view.root.querySelector("#votacion-mesa") as HTMLSelectElement,
  save: view.root.querySelector(".voting-save") as HTMLButtonElement,
});

/**
 * Follows the order the screen needs. Opening a row fills the stations, and a change of station
 * refills the tables, so the table can be picked only after that change has settled; picked
 * earlier, it would be wiped by the refill. The row is a position in the list as drawn, counted
 * from 0.
 */
async function choose(view: ScreenView, row: number, puesto: string, mesa: string): Promise<void> {
  tap(view.root.querySelectorAll(".voting-pick")[row] as HTMLElement);
  await settle();
  pick(picker(view).puesto, puesto);
  await settle();
  pick(picker(view).mesa, mesa);
  tap(picker(view).save);
  await settle();
}

describe("DÓNDE VOTA", () => {
  let server: FakeServer;
  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    await wipePhone();
    server = installFakeServer();
    setItem("usuario", "lider");
    setItem("permisos", "6");
    setItem("nombres", "Lía Líder");
    server.json("php/puestos.php", STATIONS);
    server.json("php/votacionEquipo.php", TEAM);
    server.json("php/votacion.php", { ok: true });
  });
  afterEach(async () => {
    server.uninstall();
    // Real timers return before the final wipe, so it is not awaited under the fake clock.
    vi.useRealTimers();
    await wipePhone();
  });

  it("lists the team as the server orders it, names as text, and offers the member's neighbourhood's stations first", async () => {
    const view = await openScreen("votacion");
    expect(rows(view)).toEqual([
      ["Rosa <b>Uno</b>", "Sin mesa"],
      ["Raúl Dos", "Escuela Sur · Mesa 2"],
    ]);
    tap(view.root.querySelector(".voting-pick") as HTMLElement);
    await settle();
    const { panel, puesto, mesa } = picker(view);
    expect(panel.hidden).toBe(false);
    expect(Array.from(puesto.querySelectorAll("optgroup"), (g) => g.label)).toEqual(["Altos", "Belén"]);
    // No station is chosen yet for this member, so there is nothing to number the tables from.
    expect(mesa.disabled).toBe(true);
    pick(puesto, "P1");
    await settle();
    expect(Array.from(mesa.options, (o) => o.value)).toEqual(["", "1", "2", "3"]);
  });

  it("stores a table with signal and shows it on the row", async () => {
    const view = await openScreen("votacion");
    await choose(view, 0, "P2", "2");
    // The pattern is anchored at both ends, so it also fixes the order of the fields and lets no
    // other field through. The key differs from run to run, so only its 36 characters of hex
    // digits and hyphens are checked.
    expect(server.last("php/votacion.php")?.body).toMatch(
      /^usuario=r1&puesto=P2&mesa=2&envio=[0-9a-f-]{36}$/,
    );
    expect(currentNotice()?.text).toBe("Guardado");
    expect(rows(view)[0]).toEqual(["Rosa <b>Uno</b>", "Colegio · Mesa 2"]);
    // A save the server took must leave nothing in the outbox, or it would be sent a second time.
    expect(await keptSends("lider")).toEqual([]);
  });

  it("with no signal keeps the send in the outbox, and says so on the row", async () => {
    server.on("php/votacion.php", "network-error");
    const view = await openScreen("votacion");
    await choose(view, 0, "P1", "3");
    expect(currentNotice()?.text).toBe(KEPT);
    // The row shows the new place though the server never had it: it comes from the kept send,
    // which also adds the waiting words.
    expect(rows(view)[0]).toEqual(["Rosa <b>Uno</b>", "Escuela Sur · Mesa 3 · en espera de señal"]);
    const [kept] = await keptSends("lider");
    expect(kept).toMatchObject({ kind: "votacion", estado: "espera", etiqueta: "Rosa <b>Uno</b>" });
  });

  it("puts a new table behind a send still waiting, so the older one cannot undo it", async () => {
    // The older send is of another kind on purpose: the screen queues behind a waiting send
    // whatever it is about.
    await keepSend("lider", "registro", [
      ["nombre", "Otra"],
      ["envio", "k0"],
    ]);
    // Keeps the older send from getting through, so it still stands in front when the outbox is
    // read below.
    server.on("php/registro.php", "network-error");
    const view = await openScreen("votacion");
    await choose(view, 1, "P1", "1");
    // No direct request may go out while something waits; the second check then shows the new send
    // stored after the old one.
    expect(server.paths()).not.toContain("php/votacion.php");
    expect((await keptSends("lider")).map((send) => send.kind)).toEqual(["registro", "votacion"]);
  });

  it("shows the server's refusal and keeps the row as it was", async () => {
    // A refusal has a status, so unlike a lost connection it is not kept for later: sending it
    // again would meet the same rule.
    server.on("php/votacion.php", {
      status: 403,
      contentType: "application/json",
      body: JSON.stringify({ error: "Ese miembro no pertenece a su equipo." }),
    });
    const view = await openScreen("votacion");
    await choose(view, 0, "P1", "1");
    expect(currentNotice()?.text).toBe("Ese miembro no pertenece a su equipo.");
    expect(rows(view)[0]).toEqual(["Rosa <b>Uno</b>", "Sin mesa"]);
    expect(await keptSends("lider")).toEqual([]);
  });

  it("searches by name, and says plainly when there are no stations or no list", async () => {
    server.json("php/puestos.php", []);
    const view = await openScreen("votacion");
    expect(view.root.querySelector(".voting-status")?.textContent).toBe(NO_STATIONS);
    // Typing alone asks for nothing; the text is read when the search button is tapped, and the
    // search starts again at page 1.
    type(view.root.querySelector("#votacion-buscar") as HTMLInputElement, "rosa");
    server.on("php/votacionEquipo.php", "network-error");
    tap(view.root.querySelector(".voting-find") as HTMLElement);
    await settle();
    expect(server.last("php/votacionEquipo.php")?.body).toBe("buscar=rosa&pagina=1");
    // This search has had no earlier answer, so there is no kept list to fall back on and the
    // screen has to say so.
    expect(view.root.querySelector(".voting-status")?.textContent).toBe(NO_LIST);
  });
});
