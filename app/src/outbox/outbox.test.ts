import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../shell/notice";
import type { ScreenId, ScreenModule, ScreenView } from "../shell/screen";
import { signOut } from "../shell/sign-out";
import { getItem, setItem } from "../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../testing/fake-server";
import { openScreen, pick, recordedReloads, settle, tap, type } from "../testing/screen-harness";
import { loadDraft } from "./drafts";
import { sendWaiting } from "./sender";
import { keptSends, waitingCount } from "./sends";

vi.mock("../screens/registry", async () => {
  const { homeScreen } = await import("../screens/home/home");
  const { registroScreen } = await import("../screens/registration/registro");
  const { solicitarScreen } = await import("../screens/requests/solicitar");
  const modules: ScreenModule[] = [homeScreen, registroScreen, solicitarScreen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

const KEPT_REGISTRO =
  "Sin conexión: el registro quedó guardado en el teléfono y se enviará al volver la señal";
const KEPT_SOLICITUD =
  "Sin conexión: la solicitud quedó guardada en el teléfono y se enviará al volver la señal";

function byId<T extends HTMLElement>(view: ScreenView, id: string): T {
  return view.root.querySelector(`#${id}`) as T;
}

// Taken before the fake timers are installed: IndexedDB work must be let run in real time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Waits for IndexedDB work that runs beside the UI loop (drafts, the home panel). */
async function idle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

async function fillRegistration(view: ScreenView, nombre: string, cedula: string): Promise<void> {
  type(byId(view, "nombre"), nombre);
  type(byId(view, "cedula"), cedula);
  type(byId(view, "direccion"), "Calle 1");
  type(byId(view, "movil"), "3001234567");
  tap(byId(view, "autoriza"));
  await idle();
}

describe("the outbox", () => {
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    setItem("usuario", "yo");
    setItem("permisos", "6");
    setItem("nombres", "Luis");
    setItem("nuevo", "7");
    server.json("php/comunas.php", [{ comuna: "Centro" }]);
    server.json("php/aviso.php", { version: 3, resumen: "Resumen", texto: "Texto" });
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  it("a registration with no reply at all is kept with its key, and sent again with the same key", async () => {
    server.on("php/registro.php", "network-error");
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    expect(currentNotice()).toEqual({ text: KEPT_REGISTRO, busy: false });
    const [kept] = await keptSends("yo");
    const sent = server.last("php/registro.php")?.body ?? "";
    expect(sent).toMatch(/&comuna=Centro&autoriza=1&aviso=3&envio=[0-9a-f-]{36}$/);
    expect(kept?.fields.at(-1)).toEqual(["envio", sent.split("envio=")[1]]);
    expect(await loadDraft("yo", "registro")).toBeNull();

    server.json("php/registro.php", { usuario: "12345" });
    sendWaiting();
    await idle();
    expect(server.last("php/registro.php")?.body).toBe(sent);
    expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["creado"]);
  });

  it("the lists a form needs come from the phone when there is no signal", async () => {
    await openScreen("registro");
    server.on("php/comunas.php", "network-error");
    const offline = await openScreen("registro");
    expect(Array.from(byId<HTMLSelectElement>(offline, "comuna").options).map((o) => o.value)).toEqual([
      "Centro",
    ]);
  });

  // reply of the second send → state kept, error shown
  it.each<[string, Reply, string, string | undefined]>([
    ["created", { contentType: "application/json", body: '{"usuario":"1"}' }, "creado", undefined],
    ["exists", { contentType: "application/json", body: '"No"' }, "existe", undefined],
    [
      "refused",
      { status: 422, contentType: "application/json", body: '{"error":"Falta el campo direccion."}' },
      "rechazado",
      "Falta el campo direccion.",
    ],
  ])("sent again and %s, the entry records the outcome", async (_case, reply, estado, error) => {
    server.on("php/registro.php", "network-error", reply);
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    sendWaiting();
    await idle();
    const [send] = await keptSends("yo");
    expect([send?.estado, send?.error]).toEqual([estado, error]);
  });

  it("sends in order, one at a time, and stops at the first that gets no reply", async () => {
    server.on("php/registro.php", "network-error", "network-error", "network-error");
    for (const [nombre, cedula] of [
      ["Uno", "111111"],
      ["Dos", "222222"],
      ["Tres", "333333"],
    ] as const) {
      setItem("nuevo", "7");
      const view = await openScreen("registro");
      await fillRegistration(view, nombre, cedula);
      tap(byId(view, "registrar_p"));
      await idle();
    }
    expect(await waitingCount("yo")).toBe(3);
    server.on(
      "php/registro.php",
      { contentType: "application/json", body: '{"usuario":"111111"}' },
      "network-error",
    );
    sendWaiting();
    await idle();
    const cedulas = server.requests
      .filter((request) => request.path === "php/registro.php")
      .slice(3)
      .map((request) => /cedula=(\d+)/.exec(request.body ?? "")?.[1]);
    expect(cedulas).toEqual(["111111", "222222"]);
    expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["creado", "espera", "espera"]);
  });

  it("a request with no reply is kept and the form goes home", async () => {
    setItem("comuna", "Centro");
    server.on("php/solicitar.php", "network-error");
    const view = await openScreen("solicitar");
    type(byId(view, "asunto"), "Luz");
    tap(byId(view, "solicitar_p"));
    await idle();
    expect(currentNotice()).toEqual({ text: KEPT_SOLICITUD, busy: false });
    expect((await keptSends("yo")).map((send) => send.kind)).toEqual(["solicitar"]);
    vi.advanceTimersByTime(2000);
    await idle();
    expect(recordedReloads()).toEqual(["/inicio"]);
  });

  it("what is typed is kept as a draft and restored when the form opens again", async () => {
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    pick(byId<HTMLSelectElement>(view, "comuna"), "Centro");
    await idle();
    const again = await openScreen("registro");
    await idle();
    expect([
      byId<HTMLInputElement>(again, "nombre").value,
      byId<HTMLInputElement>(again, "cedula").value,
    ]).toEqual(["Rosa", "12345"]);
  });

  it("the home screen counts what waits and sends it on its button", async () => {
    server.on("php/registro.php", "network-error");
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    const home = await openScreen("inicio");
    await idle();
    expect(home.root.querySelector(".outbox-count")?.textContent).toBe("1 envío en espera");
    server.json("php/registro.php", "No");
    tap(home.root.querySelector(".outbox-send") as HTMLElement);
    await idle();
    expect(home.root.querySelector(".outbox-result-text")?.textContent).toBe("El usuario ya existe: Rosa");
  });

  it("sign-out with entries waiting asks first; staying keeps everything", async () => {
    server.on("php/registro.php", "network-error");
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    expect(await signOut()).toBe(false);
    expect(confirm).toHaveBeenLastCalledWith(expect.stringContaining("Hay 1 envío guardado"));
    expect(getItem("usuario")).toBe("yo");
    expect(await signOut()).toBe(true);
    expect(getItem("usuario")).toBeNull();
    expect(await keptSends("yo")).toEqual([]);
  });
});
