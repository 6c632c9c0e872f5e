/*
 * Runs the outbox from the screens down to the phone's database against a fake server: a form is
 * filled, its request gets no reply or a refusal, and the test then reads the kept sends, the
 * requests made and what the home screen shows. Each test starts with fake timers, an emptied
 * localStorage and a signed-in user, all set before a screen opens. Database work needs real time
 * while waits and retries follow the fake clock, so a test lets the first finish with `idle` and
 * moves the second by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateText } from "../screens/home/outbox-panel";
import { currentScreen } from "../shell/navigation";
import { currentNotice } from "../shell/notice";
import type { ScreenId, ScreenModule, ScreenView } from "../shell/screen";
import { signOut } from "../shell/sign-out";
import { getItem, setItem } from "../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../testing/fake-server";
import { openScreen, pick, recordedReloads, settle, tap, type } from "../testing/screen-harness";
import { loadDraft } from "./drafts";
import { DEFAULT_WAIT_MS, retryWaitMs } from "./retry";
import { sendWaiting } from "./sender";
import { keepSend, keptSends, markSend, unsettledCount, waitingCount, withKey } from "./sends";

// Vitest lifts this call above the imports, so the screens are loaded inside the factory. Only
// these three can be opened here; another id finds no module.
vi.mock("../screens/registry", async () => {
  const { homeScreen } = await import("../screens/home/home");
  const { registroScreen } = await import("../screens/registration/registro");
  const { solicitarScreen } = await import("../screens/requests/solicitar");
  const modules: ScreenModule[] = [homeScreen, registroScreen, solicitarScreen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

/**
 * Compared whole with the notice on screen, so a change of wording in the form has to be made here
 * too.
 */
const KEPT_REGISTRO =
  "Sin conexión: el registro quedó guardado en el teléfono y se enviará al volver la señal";
const KEPT_SOLICITUD =
  "Sin conexión: la solicitud quedó guardada en el teléfono y se enviará al volver la señal";

/**
 * The cast hides a missing element: a wrong id gives null and the test fails where the element is
 * used.
 */
function byId<T extends HTMLElement>(view: ScreenView, id: string): T {
  return view.root.querySelector(`#${id}`) as T;
}

// Taken before the fake timers are installed: IndexedDB work must be let run in real time.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Waits for IndexedDB work that runs beside the UI loop (drafts, the home panel). */
async function idle(): Promise<void> {
  // Several short rounds, because one finished database step may start the next. The pause uses
  // the real timer taken above; under fake timers an ordinary `setTimeout` would not fire until
  // the test moved the clock.
  for (let i = 0; i < 5; i += 1) {
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/**
 * Leaves `comuna` alone, since the form takes the one option the fake server lists. It ends with
 * `idle` so that the draft writes set off by the typing are over before the caller submits.
 */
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
    // Installed before a screen opens, so that the timers the screens and the sender start are the
    // ones `advanceTimersByTime` moves.
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    setItem("usuario", "yo");
    setItem("permisos", "6");
    setItem("nombres", "Luis");
    setItem("nuevo", "7");
    // What the registration form loads on opening. The only neighbourhood and the version number
    // turn up again in the body checked below, as `comuna=Centro` and `aviso=3`.
    server.json("php/comunas.php", [{ comuna: "Centro" }]);
    server.json("php/aviso.php", { version: 3, resumen: "Resumen", texto: "Texto" });
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  it("a registration with no reply at all is kept with its key, and sent again with the same key", async () => {
    // No reply at all, as opposed to an error status: this is the case in which the form must keep
    // the send on the phone.
    server.on("php/registro.php", "network-error");
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    expect(currentNotice()).toEqual({ text: KEPT_REGISTRO, busy: false });
    const [kept] = await keptSends("yo");
    const sent = server.last("php/registro.php")?.body ?? "";
    // Pins the end of the body in order: the listed neighbourhood, the consent, the version of the
    // notice, and last the key of 36 characters.
    expect(sent).toMatch(/&comuna=Centro&autoriza=1&aviso=3&envio=[0-9a-f-]{36}$/);
    // The key closes the body, so what follows `envio=` is the key alone; the kept entry must hold
    // that same one, also as its last field.
    expect(kept?.fields.at(-1)).toEqual(["envio", sent.split("envio=")[1]]);
    // The kept send now holds the data, so the draft is gone and the form does not open again with
    // a registration that is already waiting.
    expect(await loadDraft("yo", "registro")).toBeNull();

    server.json("php/registro.php", { usuario: "12345" });
    sendWaiting();
    await idle();
    // Compares the whole body, key included: a new key on the second try would make one
    // registration look like two.
    expect(server.last("php/registro.php")?.body).toBe(sent);
    expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["creado"]);
  });

  it("the lists a form needs come from the phone when there is no signal", async () => {
    // The first opening has signal and serves only to put the list on the phone. The second gets
    // no reply for it, so the option it shows can come from nowhere but the kept copy.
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
    // Replies are used in order: the form's own send gets none, and the case's reply answers the
    // outbox's attempt.
    server.on("php/registro.php", "network-error", reply);
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    tap(byId(view, "registrar_p"));
    await idle();
    sendWaiting();
    await idle();
    const [send] = await keptSends("yo");
    // State and error are checked together, so the cases without a refusal also prove that no
    // error text is left on the entry.
    expect([send?.estado, send?.error]).toEqual([estado, error]);
  });

  it("sends in order, one at a time, and stops at the first that gets no reply", async () => {
    server.on("php/registro.php", "network-error", "network-error", "network-error");
    for (const [nombre, cedula] of [
      ["Uno", "111111"],
      ["Dos", "222222"],
      ["Tres", "333333"],
    ] as const) {
      // Set again before each form, so that all three open with the same value whatever the one
      // before did with it.
      setItem("nuevo", "7");
      const view = await openScreen("registro");
      await fillRegistration(view, nombre, cedula);
      tap(byId(view, "registrar_p"));
      await idle();
    }
    expect(await waitingCount("yo")).toBe(3);
    // The second round: the first entry is accepted and the second gets no reply, which must end
    // the run before the third is tried.
    server.on(
      "php/registro.php",
      { contentType: "application/json", body: '{"usuario":"111111"}' },
      "network-error",
    );
    sendWaiting();
    await idle();
    // The first three requests are the forms' own attempts, so `slice(3)` leaves those of the
    // outbox: 111111 and 222222, but no 333333.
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
    // The form stays a moment with its notice and goes home on a timer; moving the clock by 2
    // seconds is enough to set it off.
    vi.advanceTimersByTime(2000);
    await idle();
    expect(recordedReloads()).toEqual(["/inicio"]);
  });

  it("what is typed is kept as a draft and restored when the form opens again", async () => {
    const view = await openScreen("registro");
    await fillRegistration(view, "Rosa", "12345");
    pick(byId<HTMLSelectElement>(view, "comuna"), "Centro");
    await idle();
    // Opened again without submitting, so the values can only have come from the draft.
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
    // A reply of `"No"` is how the server says the user exists, which the home screen must turn
    // into a sentence with the name.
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
    // The first question is answered no and the second yes, so one test covers both staying and
    // leaving.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    expect(await signOut()).toBe(false);
    expect(confirm).toHaveBeenLastCalledWith(expect.stringContaining("Hay 1 envío guardado"));
    expect(getItem("usuario")).toBe("yo");
    // A further value on the phone, not part of the outbox, to show that a confirmed sign-out
    // removes it as well as the sends.
    localStorage.setItem("ultimoEnvio", "yo|1");
    expect(await signOut()).toBe(true);
    expect(getItem("usuario")).toBeNull();
    expect(await keptSends("yo")).toEqual([]);
    expect(localStorage.getItem("ultimoEnvio")).toBeNull();
  });

  describe("a send the server holds back or no longer takes", () => {
    // The minutes in this sentence are only text. The wait comes from the header: `limited("60")`
    // carries the same words and holds the send for 60 seconds.
    const LIMITED =
      "Ha hecho demasiados registros: el máximo es 300 por hora. Intente de nuevo en 2 minutos.";
    const SPENT = "Este registro ya no se puede repetir";

    function limited(retryAfter?: string): Reply {
      return {
        status: 429,
        contentType: "application/json",
        body: JSON.stringify({ error: LIMITED }),
        ...(retryAfter === undefined ? {} : { headers: { "retry-after": retryAfter } }),
      };
    }

    // A function and not a stored list, so each check counts the requests made up to that moment.
    const registrations = () => server.requests.filter((request) => request.path === "php/registro.php");

    /** A registration kept offline, then sent again once from the outbox. */
    async function keptThenSent(...replies: Reply[]): Promise<void> {
      // Afterwards two requests have gone out, the form's and the outbox's. The tests below start
      // from that 2: while the count stays there, nothing more was sent.
      server.on("php/registro.php", "network-error", ...replies);
      const view = await openScreen("registro");
      await fillRegistration(view, "Rosa", "12345");
      tap(byId(view, "registrar_p"));
      await idle();
      sendWaiting();
      await idle();
    }

    it("429: stays waiting, nothing goes before Retry-After, then it goes with its key and is done", async () => {
      await keptThenSent(limited("120"), { contentType: "application/json", body: '{"usuario":"12345"}' });
      expect(registrations()).toHaveLength(2);
      expect(await waitingCount("yo")).toBe(1);
      const home = await openScreen("inicio");
      await idle();
      expect(home.root.querySelector(".outbox-count")?.textContent).toBe("1 envío en espera");
      // The time is matched only by its form, since it depends on the clock and time zone of the
      // machine running the test.
      expect(home.root.querySelector(".outbox-note")?.textContent).toMatch(
        /^Se alcanzó el límite de envíos del servidor: se enviará automáticamente a las \d\d:\d\d\.$/,
      );

      // The signal coming back, or a tap, does not ask again before the time.
      sendWaiting();
      await idle();
      // One second short of the 120 the server asked for, so the count must still be 2; the next
      // step crosses the limit and brings the third request without a call to `sendWaiting`.
      vi.advanceTimersByTime(119_000);
      await idle();
      expect(registrations()).toHaveLength(2);

      vi.advanceTimersByTime(1_000);
      await idle();
      expect(registrations()).toHaveLength(3);
      // Being held back must not alter the send: the third body equals the first, so the key is
      // the same as well.
      expect(registrations()[2]?.body).toBe(registrations()[0]?.body);
      expect(await waitingCount("yo")).toBe(0);
      expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["creado"]);
      // `home` was opened before the send went out, so this also shows that the open panel brings
      // itself up to date.
      expect(home.root.querySelector(".outbox-result-text")?.textContent).toBe("Usuario creado: Rosa");
    });

    it.each([
      ["a registration", "registro"],
      ["a request", "solicitar"],
    ] as const)(
      "429 at the first send: %s is kept on the phone, goes home, and goes by itself after the wait",
      async (_case, kind) => {
        const path = `php/${kind}.php`;
        // Here the form's own send is answered with 429, so the entry is held before the outbox
        // has tried it once.
        server.on(path, limited("120"), {
          contentType: "application/json",
          body: kind === "registro" ? '{"usuario":"12345"}' : '{"ok":true}',
        });
        setItem("comuna", "Centro");
        const view = await openScreen(kind);
        if (kind === "registro") {
          await fillRegistration(view, "Rosa", "12345");
          tap(byId(view, "registrar_p"));
        } else {
          type(byId(view, "asunto"), "Luz");
          tap(byId(view, "solicitar_p"));
        }
        await idle();
        expect(currentNotice()?.text).toMatch(
          /^Se alcanzó el límite de envíos del servidor: se enviará automáticamente a las \d\d:\d\d\.$/,
        );
        const sent = () => server.requests.filter((request) => request.path === path);
        expect((await keptSends("yo")).map((send) => [send.kind, send.estado])).toEqual([[kind, "espera"]]);
        vi.advanceTimersByTime(2000);
        await idle();
        expect(recordedReloads()).toEqual(["/inicio"]);

        // Asking before the time is up must send nothing, as the count of 1 below shows.
        sendWaiting();
        await idle();
        // 2 s on the form, then up to the 120 s the server asked for.
        vi.advanceTimersByTime(117_000);
        await idle();
        expect(sent()).toHaveLength(1);
        // The last second of the wait: 2 + 117 + 1 = 120.
        vi.advanceTimersByTime(1_000);
        await idle();
        expect(sent()).toHaveLength(2);
        expect(sent()[1]?.body).toBe(sent()[0]?.body);
        expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["creado"]);
      },
    );

    it("429 without a usable Retry-After waits the default time", async () => {
      await keptThenSent(limited("pronto"), { contentType: "application/json", body: '{"usuario":"12345"}' });
      // The same check on both sides of the limit, with the default wait in place of a header that
      // cannot be read as a time.
      vi.advanceTimersByTime(DEFAULT_WAIT_MS - 1_000);
      await idle();
      expect(registrations()).toHaveLength(2);
      vi.advanceTimersByTime(1_000);
      await idle();
      expect(registrations()).toHaveLength(3);
      expect(await waitingCount("yo")).toBe(0);
    });

    it("429 again after the wait holds it again, still kept", async () => {
      // Four requests in all: the form's without a reply, two held for 60 seconds each, and a last
      // one answered with `"No"`, which settles the entry as `existe`.
      await keptThenSent(limited("60"), limited("60"), { contentType: "application/json", body: '"No"' });
      vi.advanceTimersByTime(60_000);
      await idle();
      expect(registrations()).toHaveLength(3);
      expect(await waitingCount("yo")).toBe(1);
      vi.advanceTimersByTime(60_000);
      await idle();
      expect(registrations()).toHaveLength(4);
      expect((await keptSends("yo")).map((send) => send.estado)).toEqual(["existe"]);
    });

    it("a held registration does not hold a request waiting behind it", async () => {
      // The hold of 600 seconds is far longer than the test, which never moves the clock; the
      // request can go out only if the hold concerns registrations alone.
      server.on("php/registro.php", "network-error", limited("600"));
      server.on("php/solicitar.php", "network-error", {
        contentType: "application/json",
        body: '{"ok":true}',
      });
      const view = await openScreen("registro");
      await fillRegistration(view, "Rosa", "12345");
      tap(byId(view, "registrar_p"));
      await idle();
      setItem("comuna", "Centro");
      const form = await openScreen("solicitar");
      type(byId(form, "asunto"), "Luz");
      tap(byId(form, "solicitar_p"));
      await idle();
      sendWaiting();
      await idle();
      // The entries keep the order in which they were stored, whatever became of them.
      expect((await keptSends("yo")).map((send) => [send.kind, send.estado])).toEqual([
        ["registro", "espera"],
        ["solicitar", "creado"],
      ]);
    });

    it("409: leaves the waiting sends, shows the sentence, is never sent again", async () => {
      await keptThenSent({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ error: SPENT }),
      });
      expect(await waitingCount("yo")).toBe(0);
      // A 409 is neither waiting nor left for the user to correct, so both counts drop to zero and
      // only the sentence remains to be read.
      expect(await unsettledCount("yo")).toBe(0);
      const home = await openScreen("inicio");
      await idle();
      expect(home.root.querySelector(".outbox-result-text")?.textContent).toBe(`Rosa: ${SPENT}`);
      expect(home.root.querySelector(".outbox-correct")).toBeNull();
      sendWaiting();
      // Ten minutes of the fake clock and one direct call: were a retry planned, the count below
      // would pass 2.
      vi.advanceTimersByTime(10 * 60_000);
      await idle();
      expect(registrations()).toHaveLength(2);
      // Acknowledging the outcome is what finally takes the entry off the phone.
      tap(home.root.querySelector(".outbox-ok") as HTMLElement);
      await idle();
      expect(await keptSends("yo")).toEqual([]);
    });
  });
});

describe("the outbox above the home menu", () => {
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    setItem("usuario", "yo");
    setItem("permisos", "6");
    setItem("nombres", "Luis");
    server.json("php/comunas.php", [{ comuna: "Centro" }]);
    server.json("php/aviso.php", { version: 3, resumen: "Resumen", texto: "Texto" });
  });
  afterEach(() => {
    // Puts `window.confirm` back, since tests in this group replace it and queue answers that must
    // not reach the next one.
    vi.restoreAllMocks();
    server.uninstall();
    vi.useRealTimers();
  });

  // Fields as a form would have kept them, so a test can fill the outbox without going through the
  // screens. The short keys let it tell the entries apart.
  const registration = (nombre: string, envio: string) =>
    withKey(
      [
        ["nombre", nombre],
        ["cedula", "12345"],
        ["permiso", "7"],
        ["direccion", "Calle 1"],
      ],
      envio,
    );
  // `asunto` is what the panel shows for a request, as `nombre` is for a registration.
  const request = (asunto: string, envio: string) =>
    withKey(
      [
        ["asunto", asunto],
        ["comna", "Centro"],
      ],
      envio,
    );

  async function home(): Promise<ScreenView> {
    const view = await openScreen("inicio");
    await idle();
    return view;
  }
  const texts = (view: ScreenView, selector: string) =>
    [...view.root.querySelectorAll(selector)].map((node) => node.textContent);

  // The cases fix which fact wins: waiting sends come before all else, then a missing connection,
  // even when the time of the last answer is known.
  it.each([
    [3, true, null, "3 envíos en espera"],
    [1, false, null, "1 envío en espera"],
    [0, false, Date.UTC(2026, 0, 1, 10, 42), "Sin conexión"],
    [0, true, null, "Todo enviado"],
  ] as const)("with %i waiting, online %s: %s", (waiting, online, last, text) => {
    expect(stateText(waiting, online, last)).toBe(text);
  });

  it("says when everything went, at the time of the last answer", () => {
    // Built from local parts, so the text reads 10:42 in whatever time zone the test runs.
    expect(stateText(0, true, new Date(2026, 0, 1, 10, 42).getTime())).toBe("Todo enviado · 10:42");
  });

  it("sits above the menu, opens to the waiting sends by name, and discards one only once confirmed", async () => {
    await keepSend("yo", "registro", registration("Rosa", "a"));
    await keepSend("yo", "solicitar", request("Luz en la calle", "b"));
    const view = await home();
    const state = view.root.querySelector(".home-top .outbox-state") as HTMLButtonElement;
    expect(state.textContent).toBe("2 envíos en espera");
    // The outbox stands in the page's top part and not in the content, where the menu is.
    expect(view.content.querySelector(".outbox")).toBeNull();
    expect(state.getAttribute("aria-expanded")).toBe("false");
    // Closed, the panel holds no entries at all, rather than hiding them.
    expect(texts(view, ".outbox-waiting-text")).toEqual([]);

    tap(state);
    await idle();
    expect(state.getAttribute("aria-expanded")).toBe("true");
    expect(texts(view, ".outbox-waiting-text")).toEqual(["Registro: Rosa", "Solicitud: Luz en la calle"]);

    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    // Looks the button up at each call, because the list may have been drawn again since. Index 1
    // is the second entry, the request about the light.
    const discard = () =>
      view.root.querySelectorAll(".outbox-waiting-item .outbox-discard")[1] as HTMLElement;
    tap(discard());
    await idle();
    expect(confirm).toHaveBeenLastCalledWith(expect.stringContaining("«Luz en la calle»"));
    // The first answer was no, so both entries must still be there.
    expect((await keptSends("yo")).map((send) => send.envio)).toEqual(["a", "b"]);
    tap(discard());
    await idle();
    expect((await keptSends("yo")).map((send) => send.envio)).toEqual(["a"]);
    expect(state.textContent).toBe("1 envío en espera");
    expect(texts(view, ".outbox-waiting-text")).toEqual(["Registro: Rosa"]);
  });

  it("Corregir on a waiting send opens its form with its fields and takes it out of the outbox", async () => {
    await keepSend("yo", "registro", registration("Rosa", "a"));
    const view = await home();
    tap(view.root.querySelector(".outbox-state") as HTMLElement);
    await idle();
    tap(view.root.querySelector(".outbox-waiting-item .outbox-correct") as HTMLElement);
    await idle();
    expect(currentScreen()?.id).toBe("registro");
    // The entry moves rather than being copied: its fields become the draft and it leaves the
    // outbox, otherwise the old version could still be sent beside the corrected one.
    expect(await keptSends("yo")).toEqual([]);
    expect(await loadDraft("yo", "registro")).toMatchObject({ nombre: "Rosa", cedula: "12345" });
  });

  it("the outcomes are one list with one Entendido, which keeps a refusal still to correct", async () => {
    await keepSend("yo", "solicitar", request("Luz", "a"));
    await keepSend("yo", "registro", registration("Ana", "b"));
    await keepSend("yo", "registro", registration("Elsa", "c"));
    // The outcomes are written straight to the entries, one of each kind, so the list can be
    // checked without any request.
    await markSend("a", "creado");
    await markSend("b", "existe");
    await markSend("c", "rechazado", "La cédula no es válida");
    const view = await home();
    expect(texts(view, ".home-top .outbox-result-text")).toEqual([
      "Solicitud enviada: Luz",
      "El usuario ya existe: Ana",
      "Elsa: La cédula no es válida",
    ]);
    const ok = view.root.querySelectorAll(".outbox-ok");
    expect(ok).toHaveLength(1);
    // A refused send no longer waits for the signal, so the state line counts everything as sent
    // although one entry is still to be corrected.
    expect(view.root.querySelector(".outbox-state")?.textContent).toMatch(/^Todo enviado · \d\d:\d\d$/);
    tap(ok[0] as HTMLElement);
    await idle();
    // The button clears the created and the existing one. The refusal stays, since its fields are
    // still needed to correct it.
    expect((await keptSends("yo")).map((send) => send.envio)).toEqual(["c"]);
    expect(texts(view, ".outbox-result-text")).toEqual(["Elsa: La cédula no es válida"]);
    // With nothing left to acknowledge the button stays in the page but hidden.
    expect((view.root.querySelector(".outbox-ok") as HTMLElement).hidden).toBe(true);
  });

  it("a draft is discarded only once confirmed", async () => {
    // Typing one field is enough to leave a draft, and the home screen names it by what was typed.
    const form = await openScreen("registro");
    type(byId(form, "nombre"), "Fabio");
    await idle();
    const view = await home();
    expect(texts(view, ".outbox-drafts .outbox-result-text")).toEqual(["Registro sin terminar: Fabio"]);
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    tap(view.root.querySelector(".outbox-drafts .outbox-discard") as HTMLElement);
    await idle();
    // The first answer was no, so the draft must survive; the second tap is the one that removes
    // it.
    expect(await loadDraft("yo", "registro")).not.toBeNull();
    tap(view.root.querySelector(".outbox-drafts .outbox-discard") as HTMLElement);
    await idle();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(await loadDraft("yo", "registro")).toBeNull();
    expect(texts(view, ".outbox-drafts .outbox-result-text")).toEqual([]);
  });
});

// Covers the forms a Retry-After header can take. Whole seconds and dates are turned into
// milliseconds, with at least 1 second, so `0` and a date an hour ago both give 1,000, and at most
// two days. A missing header, a sign, a fraction or a word falls back to the default.
describe("retryWaitMs", () => {
  // A fixed present makes the date cases exact: 12:05 lies five minutes ahead, which gives
  // 300,000.
  const now = Date.parse("2026-03-02T12:00:00Z");
  it.each<[string | undefined, number]>([
    ["120", 120_000],
    [" 5 ", 5_000],
    ["0", 1_000],
    ["Mon, 02 Mar 2026 12:05:00 GMT", 300_000],
    ["Mon, 02 Mar 2026 11:00:00 GMT", 1_000],
    ["99999999", 2 * 24 * 60 * 60_000],
    [undefined, DEFAULT_WAIT_MS],
    ["", DEFAULT_WAIT_MS],
    ["-5", DEFAULT_WAIT_MS],
    ["1.5", DEFAULT_WAIT_MS],
    ["pronto", DEFAULT_WAIT_MS],
  ])("Retry-After %j waits %i ms", (header, wait) => {
    expect(retryWaitMs(header, now)).toBe(wait);
  });
});
