/*
 * Drives the password-change screen through its DOM, against a fake server and fake timers, in
 * both its forms: the forced change after a one-time password and the ordinary one, which also
 * asks for the current password. A shared set-up signs ana in with the one-time mark set; the
 * second group clears that mark before the screen is opened. After a press the tests read the
 * notice, the requests sent, the reloads recorded and the remembered password. The 2000 ms waits
 * pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../../shell/notice";
import { isOneTime, markOneTime } from "../../signin/one-time";
import {
  recallPass,
  recallUsuario,
  rememberPass,
  rememberUsuario,
  setCredentialStore,
} from "../../signin/remembered";
import { setItem } from "../../signin/store";
import { fakeCredentialStore } from "../../testing/fake-credentials";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen, recordedReloads, settle, tap, type } from "../../testing/screen-harness";

let server: FakeServer;

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  setCredentialStore(fakeCredentialStore());
  server = installFakeServer();
  setItem("usuario", "ana");
  // Signed in with the one-time password "temporal": the forced change.
  markOneTime(true);
  rememberUsuario("ana");
  // Gives the tests something to lose: a success must leave no remembered password, a failure must
  // leave "temporal".
  await rememberPass("ana", "temporal");
});
afterEach(() => {
  server.uninstall();
  vi.useRealTimers();
});

async function open() {
  const view = await openScreen("cambiar");
  const field = view.root.querySelector<HTMLInputElement>("input[name=contrasena]");
  const repeat = view.root.querySelector<HTMLInputElement>("input#repetida");
  const button = view.root.querySelector<HTMLButtonElement>("button#clogin");
  if (!field || !repeat || !button) throw new Error("form not drawn");
  return { view, field, repeat, button };
}

/**
 * The repetition defaults to the same text, so a test that passes one argument gets past the
 * mismatch check.
 */
async function change(text: string, repeated = text) {
  const screen = await open();
  type(screen.field, text);
  type(screen.repeat, repeated);
  tap(screen.button);
  await settle();
  return screen;
}

describe("change password", () => {
  it.each([
    ["clave-nueva", "clave-nuev"],
    ["clave-nueva", ""],
  ])("%j repeated as %j says they differ and sends nothing", async (text, repeated) => {
    // The new password is filled in both cases, so only the comparison with the repetition can
    // stop them. A repetition left blank counts as a mismatch, not as an unfilled field.
    await change(text, repeated);
    expect(currentNotice()).toEqual({ text: "Las contraseñas no coinciden", busy: false });
    expect(server.requests).toEqual([]);
  });

  it("an empty field asks to fill it and sends nothing", async () => {
    // Both fields are blank and therefore equal, so the comparison alone would let this through;
    // the check for a blank field has to catch it.
    await change("");
    expect(currentNotice()).toEqual({ text: "Porfavor complete los campos", busy: false });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Reply]>([
    ["an empty text", { status: 200, body: "" }],
    ["any text", { status: 200, contentType: "text/html", body: "<p>No</p>" }],
    ["no content", { status: 204 }],
  ])(
    "a success with %s says Actualizado, forgets the password and goes home after 2000 ms",
    async (_l, reply) => {
      server.on("php/cambiar.php", reply);
      await change("nueva clave+1");
      // The forced change sends no `actual` at all. Form encoding turns the space into "+" and the
      // typed "+" into "%2B", so the two stay distinct.
      expect(server.last("php/cambiar.php")?.body).toBe("usuario=ana&nueva=nueva+clave%2B1");
      expect(currentNotice()).toEqual({ text: "Actualizado", busy: false });
      expect([recallUsuario(), await recallPass()]).toEqual(["ana", null]);
      // Stopping at 1999 ms and then adding one more pins the wait to exactly 2000.
      vi.advanceTimersByTime(1999);
      await settle();
      expect(recordedReloads()).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      expect(recordedReloads()).toEqual(["/inicio"]);
    },
  );

  it("ignores presses after a successful change", async () => {
    server.on("php/cambiar.php", { status: 200, body: "" });
    const { button } = await change("otra-clave");
    // One press comes right after the success and one halfway through the wait for the reload; the
    // screen's `changed` flag has to swallow both.
    tap(button);
    await settle();
    vi.advanceTimersByTime(1000);
    tap(button);
    await settle();
    expect(server.paths()).toEqual(["php/cambiar.php"]);
  });

  it.each<[string, Reply, string]>([
    ["no connection", "network-error", "Error de conexión, intente de nuevo"],
    ["a server error", { status: 500, body: "" }, "Error de conexión, intente de nuevo"],
    [
      "a refusal with a sentence",
      {
        status: 422,
        contentType: "application/json",
        body: '{"error":"La clave debe tener al menos 8 caracteres"}',
      },
      "La clave debe tener al menos 8 caracteres",
    ],
  ])("after %s it says so for 2000 ms and keeps everything", async (_l, reply, message) => {
    // The first two replies end in the general connection message, while the 422 has its own
    // `error` sentence shown word for word.
    server.on("php/cambiar.php", reply);
    const { field, button } = await change("clave-nueva");
    expect(currentNotice()).toEqual({ text: message, busy: false });
    expect(field.value).toBe("clave-nueva");
    expect(await recallPass()).toBe("temporal");
    vi.advanceTimersByTime(2000);
    await settle();
    expect(currentNotice()).toBeNull();
    expect(recordedReloads()).toEqual([]);
    // A failed change leaves the form usable: the same entries are sent again without retyping,
    // hence two requests.
    tap(button);
    await settle();
    expect(server.paths()).toEqual(["php/cambiar.php", "php/cambiar.php"]);
  });

  it("shows Modificando ... while the request runs", async () => {
    server.on("php/cambiar.php", "never");
    // The reply never comes, so the busy notice stays up to be read. One character is enough to
    // get as far as the request.
    await change("x");
    expect(currentNotice()).toEqual({ text: "Modificando ...", busy: true });
  });

  it("a tap during the request is handled once it has been answered", async () => {
    // A placeholder until the screen calls fetch, which swaps in the real resolver; calling it
    // before the press has been handled would answer nothing.
    let answer: (reply: Response) => void = () => {};
    // Answered by the test itself, when it chooses (the scripted server is restored afterwards).
    globalThis.fetch = (() =>
      new Promise<Response>((resolve) => {
        answer = resolve;
      })) as typeof fetch;
    const { view, field, repeat, button } = await open();
    const menu = view.root.querySelector<HTMLElement>(".menu");
    type(field, "clave-nueva");
    type(repeat, "clave-nueva");
    tap(button);
    await settle();
    // The menu's handler has to wait its turn behind the running submit, so the menu is still
    // hidden below and opens only once the answer is in.
    tap(view.root.querySelector(".menu-button") as HTMLElement);
    await settle();
    expect(currentNotice()).toEqual({ text: "Modificando ...", busy: true });
    expect(menu?.hidden).toBe(true);
    answer(new Response("", { status: 200 }));
    await settle();
    expect(currentNotice()).toEqual({ text: "Actualizado", busy: false });
    expect(menu?.hidden).toBe(false);
  });

  it("sends an empty usuario when none is stored", async () => {
    localStorage.removeItem("usuario");
    server.on("php/cambiar.php", { status: 200, body: "" });
    // The field is compared without trimming, so a single space counts as filled and travels as
    // "+".
    await change(" ");
    expect(server.last("php/cambiar.php")?.body).toBe("usuario=&nueva=+");
  });

  it("wears the frame with an armed menu", async () => {
    const { view } = await open();
    const menu = view.root.querySelector<HTMLElement>(".menu");
    tap(view.root.querySelector(".menu-button") as HTMLElement);
    await settle();
    expect(menu?.hidden).toBe(false);
    expect(view.root.querySelector(".role-line")).toBeNull();
  });
});

describe("change of a password that is not one-time", () => {
  // Runs after the outer set-up and so overrides the mark set there, before openOwn draws the
  // screen.
  beforeEach(() => markOneTime(false));

  // The current-password field is drawn only without the one-time mark; throwing here keeps a test
  // from running against the forced form unnoticed.
  async function openOwn() {
    const screen = await open();
    const current = screen.view.root.querySelector<HTMLInputElement>("input#actual");
    if (!current) throw new Error("no current password field");
    return { ...screen, current };
  }

  it("labels every field and shows the rule before anything is sent", async () => {
    const { view, field } = await openOwn();
    const labels = Array.from(view.root.querySelectorAll("label.form-field-label"), (l) => l.textContent);
    expect(labels).toEqual(["Contraseña actual", "Nueva contraseña", "Repita la contraseña"]);
    const rule = document.getElementById(field.getAttribute("aria-describedby") ?? "");
    expect(rule?.textContent).toBe("Mínimo 8 caracteres");
  });

  it("asks for the current password and sends it", async () => {
    server.on("php/cambiar.php", { status: 200, body: '{"ok":true}' });
    const { current, field, repeat, button } = await openOwn();
    type(field, "nueva clave");
    type(repeat, "nueva clave");
    tap(button);
    await settle();
    // The new password and its repetition are filled and equal, so the blank current password
    // alone stopped this press.
    expect(currentNotice()).toEqual({ text: "Porfavor complete los campos", busy: false });
    expect(server.requests).toEqual([]);
    type(current, "vieja&clave");
    tap(button);
    await settle();
    // The "&" inside the typed password must become "%26", or it would split the body into another
    // field.
    expect(server.last("php/cambiar.php")?.body).toBe("usuario=ana&actual=vieja%26clave&nueva=nueva+clave");
    expect(currentNotice()).toEqual({ text: "Actualizado", busy: false });
  });

  it("a wrong current password shows the server's sentence and keeps the form", async () => {
    server.on("php/cambiar.php", { status: 422, body: '{"error":"La contraseña actual no es correcta"}' });
    const { current, field, repeat, button } = await openOwn();
    type(current, "otra");
    type(field, "nueva clave");
    type(repeat, "nueva clave");
    tap(button);
    await settle();
    expect(currentNotice()).toEqual({ text: "La contraseña actual no es correcta", busy: false });
    // Well past the 2000 ms a success would wait, so a reload scheduled by mistake would show up
    // here.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(recordedReloads()).toEqual([]);
    expect(field.value).toBe("nueva clave");
  });

  it("a forced change asks no current password and clears the mark once done", async () => {
    // Sets the mark again after the group's own set-up cleared it; it must come before `change`,
    // which opens the screen.
    markOneTime(true);
    server.on("php/cambiar.php", { status: 200, body: '{"ok":true}' });
    const { view } = await change("nueva clave");
    expect(view.root.querySelector("input#actual")).toBeNull();
    expect(isOneTime()).toBe(false);
  });
});
