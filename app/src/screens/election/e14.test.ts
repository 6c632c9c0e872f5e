/*
 * Drives the E-14 screen through its real form: figures are typed in, the review button is tapped,
 * and the result is a refusal, a list of failed checks or a tally kept in the outbox. A fake
 * server answers in place of the network, so one test leaves the send waiting and another lets it
 * arrive. Storage, the phone's database and the sender are shared between tests, so they are reset
 * before the table is picked. Keeping and sending are asynchronous, so each tap is followed by a
 * settle before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wipePhone } from "../../outbox/phone-db";
import { resetSender } from "../../outbox/sender";
import { keptSends } from "../../outbox/sends";
import type { ScreenId, ScreenModule, ScreenView } from "../../shell/screen";
import { setItem } from "../../signin/store";
import { type FakeServer, installFakeServer } from "../../testing/fake-server";
import { openScreen, settle, tap, type } from "../../testing/screen-harness";
import { NO_PHOTO, SEND_ANYWAY } from "./e14";
import { pickTable } from "./picked-table";

// Vitest hoists this call above the imports, so the factory has to import the screens itself. Only
// these two can be found by id; another id gives undefined.
vi.mock("../registry", async () => {
  const { homeScreen } = await import("../home/home");
  const { e14Screen } = await import("./e14");
  const modules: ScreenModule[] = [homeScreen, e14Screen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

const DAY = {
  mesas: [
    {
      puesto: "P1",
      nombre: "Escuela Central",
      mesa: 3,
      habilitados: 120,
      direccion: "",
      rol: "principal",
      estado: "confirmado",
    },
  ],
  opciones: [
    { codigo: "101", nombre: "Ana Ruiz" },
    { codigo: "102", nombre: "Luis Mora" },
  ],
};

function field(view: ScreenView, id: string): HTMLInputElement {
  const control = view.root.querySelector<HTMLInputElement>(`#${id}`);
  if (!control) throw new Error(`no field ${id}`);
  return control;
}

/**
 * A select gets its value and a bubbling change event by hand, because the draft listeners sit on
 * the form and hear nothing when a value is set by script.
 */
function fill(view: ScreenView, figures: Record<string, string>): void {
  for (const [id, value] of Object.entries(figures)) {
    const control = field(view, id);
    if (control instanceof HTMLSelectElement) {
      control.value = value;
      control.dispatchEvent(new Event("change", { bubbles: true }));
    } else type(control, value);
  }
}

/**
 * The votes add up to 50 + 40 + 4 + 3 + 1 = 98, the same as 100 in the urn less 2 burnt. The
 * missing photo alone still stops a review at the checks.
 */
const ADDS_UP = {
  "voto-101": "50",
  "voto-102": "40",
  "voto-blanco": "4",
  "voto-nulos": "3",
  "voto-nomarcados": "1",
  sufragantes: "100",
  urna: "100",
  incinerados: "2",
  firmas: "completas",
};

describe("ACTA E-14", () => {
  let server: FakeServer;
  beforeEach(async () => {
    localStorage.clear();
    sessionStorage.clear();
    await wipePhone();
    resetSender();
    server = installFakeServer();
    server.json("php/mimesa.php", DAY);
    setItem("usuario", "t1");
    setItem("permisos", "6");
    pickTable({ puesto: "P1", nombre: "Escuela Central", mesa: 3, habilitados: 120 });
  });
  afterEach(() => {
    server.uninstall();
  });

  it("shows one field per option in the ballot's order, blank, void and unmarked last", async () => {
    const view = await openScreen("e14");
    const labels = [...view.root.querySelectorAll(".day-votes label")].map((label) => label.textContent);
    expect(labels).toEqual([
      "Ana Ruiz",
      "Luis Mora",
      "Votos en blanco",
      "Votos nulos",
      "Tarjetas no marcadas",
    ]);
    expect(view.root.querySelector("h1")?.textContent).toBe("ACTA E-14");
    expect(field(view, "foto").getAttribute("accept")).toBe("image/*");
    expect(field(view, "foto").hasAttribute("capture")).toBe(true);
  });

  // The reading names `urna` as the refused field, so the review ends before any check or send and
  // the outbox stays empty.
  it("refuses a figure that is not a count before anything is kept", async () => {
    const view = await openScreen("e14");
    fill(view, { ...ADDS_UP, urna: "-5" });
    tap(field(view, "revisar"));
    await settle();
    expect(field(view, "urna").getAttribute("aria-invalid")).toBe("true");
    expect(document.querySelector("#notice")?.textContent).toContain("negativo");
    expect(await keptSends("t1")).toEqual([]);
  });

  // With none burnt, the urn gives 100 - 0 = 100 against 98 votes. The network error keeps the
  // send in "espera" once it is in the outbox.
  it("shows the failed checks, and sends what the paper says with Enviar de todos modos, once", async () => {
    server.on("php/e14.php", "network-error");
    const view = await openScreen("e14");
    fill(view, { ...ADDS_UP, incinerados: "0" });
    tap(field(view, "revisar"));
    await settle();
    const checks = view.root.querySelector(".day-checks");
    expect(checks?.hasAttribute("hidden")).toBe(false);
    expect([...(checks?.querySelectorAll("li") ?? [])].map((li) => li.textContent)).toEqual([
      "Los votos suman 98, pero urna menos incinerados da 100.",
      NO_PHOTO,
    ]);
    expect(await keptSends("t1")).toEqual([]);
    const anyway = [...view.root.querySelectorAll("button")].find((b) => b.textContent === SEND_ANYWAY);
    // Both taps land before anything settles, so the second one must be stopped while the first
    // send is still being kept.
    tap(anyway as HTMLButtonElement);
    tap(anyway as HTMLButtonElement);
    await settle();
    const kept = await keptSends("t1");
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ kind: "e14", estado: "espera" });
    // The order is the one the screen passes to the outbox. The slice covers just those eight
    // fields, since the key differs on every run.
    expect(kept[0]?.fields.slice(0, 8)).toEqual([
      ["puesto", "P1"],
      ["mesa", "3"],
      ["sufragantes", "100"],
      ["urna", "100"],
      ["incinerados", "0"],
      ["votos", "101:50,102:40,blanco:4,nulos:3,nomarcados:1"],
      ["firmas", "completas"],
      ["foto", ""],
    ]);
    await vi.waitFor(() =>
      expect(view.root.querySelector(".day-state")?.textContent).toContain("se enviará al volver la señal"),
    );
  });

  it("says the tally was sent, with the server's time, once it arrives", async () => {
    server.json("php/e14.php", { ok: true, acta: 7, momento: "2026-03-08T21:05:00.000Z", marcas: [] });
    const view = await openScreen("e14");
    fill(view, ADDS_UP);
    tap(field(view, "revisar"));
    await settle();
    const anyway = [...view.root.querySelectorAll("button")].find((b) => b.textContent === SEND_ANYWAY);
    tap(anyway as HTMLButtonElement);
    await settle();
    await settle();
    expect(server.last("php/e14.php")?.body).toContain("envio=");
    // 21:05 UTC is 16:05 in Bogotá, five hours behind. The line redraws by itself after the outbox
    // changes, hence the wait.
    await vi.waitFor(() =>
      expect(view.root.querySelector(".day-state")?.textContent).toBe("Acta enviada a las 16:05."),
    );
  });
});
