/*
 * Runs the same two tests on both entry screens: what they show before anything is asked, and what
 * "Entrar" does. The second test goes from entry screen to report, back through the menu and in
 * again, counting requests to show that the report is loaded anew and not kept from the first
 * visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentScreen } from "../../shell/navigation";
import type { ScreenId } from "../../shell/screen";
import { setItem } from "../../signin/store";
import { type FakeServer, installFakeServer } from "../../testing/fake-server";
import { openScreen, settle, tap } from "../../testing/screen-harness";

let server: FakeServer;

// The reports' own requests are scripted too, because "Entrar" really opens them. The angle
// brackets in the name show whether it is drawn as text or as markup.
beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeServer();
  localStorage.clear();
  setItem("usuario", "ana");
  setItem("nombres", "Ana <María>");
  setItem("permisos", "6");
  server.json("php/a.php", []);
  server.text("php/comunasC.php", "[]", "text/plain");
  server.text("php/bcandidato.php", "[]");
  server.text("php/compromisos.php", "null");
  server.text("php/consolidadoZ.php", "[]");
  server.text("php/consolidadoR.php", "[]");
});

afterEach(() => {
  server.uninstall();
  vi.useRealTimers();
});

// Each case gives the entry screen, its heading, the report it opens and the first path that
// report asks for.
describe.each<[ScreenId, string, ScreenId, string]>([
  ["resumen", "RESUMEN GENERAL", "resumenG", "php/a.php"],
  ["consolidado", "CONSOLIDADO", "consolidar", "php/consolidadoZ.php"],
])("%s", (id, heading, report, firstRequest) => {
  it("shows who is signed in, the heading and Entrar, and asks the server nothing", async () => {
    const view = await openScreen(id);
    expect(view.content.querySelector(".role-line")?.textContent).toBe("Lider");
    expect(view.content.querySelector(".name-line")?.textContent).toBe("Ana <María>");
    expect(view.content.querySelector(".screen-heading")?.textContent).toBe(heading);
    const enter = view.content.querySelector("button.report-enter");
    expect([enter?.textContent, enter?.classList.contains("btn-outline")]).toEqual(["Entrar", true]);
    expect(server.requests).toEqual([]);
  });

  it("Entrar opens the report, which asks the server afresh each time", async () => {
    const view = await openScreen(id);
    tap(view.content.querySelector("button.report-enter") as HTMLElement);
    await settle();
    expect(currentScreen()?.id).toBe(report);
    expect(server.paths()[0]).toBe(firstRequest);
    // Counted before leaving, for comparison at the end. The consolidated report sends two
    // requests when both lists are empty, so four are expected after the second visit.
    const sent = server.requests.length;

    // Back through the menu entry of the same name, then Entrar again.
    const entry = Array.from(currentScreen()?.root.querySelectorAll(".menu-entry") ?? []).find(
      (button) => button.querySelector(".menu-caption")?.textContent === heading,
    );
    // The menu entry is found by its caption, which has to equal the screen's heading.
    tap(entry as HTMLElement);
    await settle();
    expect(currentScreen()?.id).toBe(id);
    tap(currentScreen()?.content.querySelector("button.report-enter") as HTMLElement);
    await settle();
    expect(currentScreen()?.id).toBe(report);
    expect(server.requests.length).toBe(2 * sent);
  });
});
