/*
 * Drives the two request screens against a fake server: the neighbourhood picker with the member's
 * own requests below it, and the form that sends a new one. Each test starts with cleared local
 * storage, a new fake server and a signed-in user, and sets its own replies before it opens a
 * screen. Timers are faked, so delays pass only through advance, and a tap is followed by settle
 * before its effect is checked. What was sent is read back from the server's recorded paths and
 * bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wipePhone } from "../../outbox/phone-db";
import { keepSend } from "../../outbox/sends";
import { currentScreen } from "../../shell/navigation";
import { currentNotice } from "../../shell/notice";
import type { ScreenId, ScreenModule, ScreenView } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen, pick, recordedReloads, settle, tap, type } from "../../testing/screen-harness";

// The registry is replaced by one that knows three screens and gives undefined for other ids. The
// screens are imported inside the factory because vi.mock is hoisted above the file's own imports.
vi.mock("../registry", async () => {
  const { homeScreen } = await import("../home/home");
  const { solicitudesScreen } = await import("./solicitudes");
  const { solicitarScreen } = await import("./solicitar");
  const modules: ScreenModule[] = [homeScreen, solicitudesScreen, solicitarScreen];
  return { screenModule: (id: ScreenId) => modules.find((module) => module.id === id) };
});

/**
 * One name with a non-ASCII letter, an ampersand and tags, so the same value tests storage, form
 * encoding and display as plain text.
 */
const NEIGHBOURHOOD = "La Ñ & <b>Co</b>";

function neighbourhoods(view: ScreenView): HTMLSelectElement {
  return view.root.querySelector("select.comunass") as HTMLSelectElement;
}

function field(view: ScreenView, id: string): HTMLInputElement | HTMLTextAreaElement {
  return view.root.querySelector(`#${id}`) as HTMLInputElement | HTMLTextAreaElement;
}

/**
 * Moves the fake clock, which fires the timers that fall due, then settles so that what they
 * started can finish before the next check.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe("request screens", () => {
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    setItem("usuario", "yo");
    // Level 5 is what the role line shows as "Lider Principal" in the tests below.
    setItem("permisos", "5");
    setItem("nombres", "Ana Díaz");
    // Default replies for both screens; a test that needs another answer sets the same path again
    // before opening its screen.
    server.json("php/comunas.php", [{ comuna: "Centro" }, { comuna: NEIGHBOURHOOD }]);
    server.text("php/solicitar.php", "");
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  it("offline, MIS SOLICITUDES lists the requests still waiting on the phone", async () => {
    // Kept under "yo", the stored user name, since the screen looks up waiting requests by that
    // name. The neighbourhood is stored as "comna", as the form sends it.
    await keepSend("yo", "solicitar", [
      ["comna", "Centro"],
      ["usuario", "yo"],
      ["asunto", "Bache en la 8"],
      ["mensaje", "Grande"],
      ["envio", "k1"],
    ]);
    server.on("php/missolicitudes.php", "network-error");
    const view = await openScreen("solicitudes");
    const block = view.root.querySelector(".own-requests") as HTMLElement;
    const items = Array.from(block.querySelectorAll(".own-request"), (item) => item.textContent);
    // textContent joins a card's parts with nothing between them: subject, waiting status,
    // neighbourhood.
    expect(items).toEqual(["Bache en la 8En espera de envíoCentro"]);
    // The set-up before each test clears only localStorage, so the kept send is wiped here or
    // later tests could find it.
    await wipePhone();
  });

  describe("neighbourhood picker", () => {
    it("lists the neighbourhoods after a hidden Seleccione and asks again on every opening", async () => {
      const view = await openScreen("solicitudes");
      const list = neighbourhoods(view);
      expect(
        Array.from(list.options).map((option) => [option.textContent, option.value, option.hidden]),
      ).toEqual([
        ["Seleccione", "Seleccione", true],
        ["Centro", "Centro", false],
        [NEIGHBOURHOOD, NEIGHBOURHOOD, false],
      ]);
      // An option without a value attribute reports its text as its value, so the check above
      // cannot tell the two apart; this one proves that the attribute is absent.
      expect(list.options[0]?.hasAttribute("value")).toBe(false);
      expect(list.selectedIndex).toBe(0);
      expect(view.root.querySelector("h1")?.textContent).toBe("SOLICITUDES");
      expect(view.root.querySelector(".role-line")?.textContent).toBe("Lider Principal");
      expect(view.root.querySelector(".name-line")?.textContent).toBe("Ana Díaz");
      await openScreen("solicitudes");
      // The second opening repeats both requests, so neither answer is reused, and the
      // neighbourhoods are asked for before the own requests.
      expect(server.paths()).toEqual([
        "php/comunas.php",
        "php/missolicitudes.php",
        "php/comunas.php",
        "php/missolicitudes.php",
      ]);
    });

    // The last column is either the single line expected or one array per card: subject, status,
    // neighbourhood with date, and reply or null. Cards are expected in the order the server sent
    // them. Dates are shown in Colombian time, five hours behind UTC, so 12:00Z becomes 07:00.
    it.each([
      [
        "his requests, newest first, with status and reply as plain text",
        {
          status: 200,
          contentType: "application/json",
          body: JSON.stringify([
            {
              asunto: "<b>Luz</b>",
              comuna: "Centro",
              creada: "2026-03-02T12:00:00.000Z",
              estado: "Resuelta",
              respuesta: "Listo\nya",
            },
            {
              asunto: "",
              comuna: "Centro",
              creada: "2026-03-01T12:00:00.000Z",
              estado: "Nueva",
              respuesta: "",
            },
          ]),
        },
        [
          ["<b>Luz</b>", "Resuelta", "Centro · 02/03/2026 07:00", "Respuesta: Listo\nya"],
          ["(sin asunto)", "Nueva", "Centro · 01/03/2026 07:00", null],
        ],
      ],
      [
        "none yet",
        { status: 200, contentType: "application/json", body: "[]" },
        "Aún no ha enviado solicitudes.",
      ],
      ["a failure", { status: 500, body: "" }, "No se pudieron cargar sus solicitudes."],
      [
        "no connection",
        "network-error" as const,
        "Sin conexión: se muestran solo las solicitudes que esperan en el teléfono.",
      ],
    ])("shows below the picker %s", async (_case, answer, shown) => {
      server.on("php/missolicitudes.php", answer);
      const view = await openScreen("solicitudes");
      const block = view.root.querySelector(".own-requests") as HTMLElement;
      expect(block.hidden).toBe(false);
      expect(block.querySelector("h2")?.textContent).toBe("MIS SOLICITUDES");
      if (typeof shown === "string") {
        expect(block.querySelector(".own-requests-empty")?.textContent).toBe(shown);
        return;
      }
      // A missing reply paragraph becomes null, which keeps it apart from a paragraph that is
      // there but empty.
      const items = Array.from(block.querySelectorAll(".own-request")).map((item) => [
        item.querySelector(".own-request-subject")?.textContent,
        item.querySelector(".own-request-status")?.textContent,
        item.querySelector(".own-request-meta")?.textContent,
        item.querySelector(".own-request-reply")?.textContent ?? null,
      ]);
      expect(items).toEqual(shown);
      // The subject "<b>Luz</b>" must stay text; a b element here would mean that it was parsed as
      // markup.
      expect(block.querySelector("b")).toBeNull();
    });

    it("a pick is stored as the server sent it and slides to the request form", async () => {
      // An earlier pick is already stored, so the test also shows that a new pick overwrites it.
      setItem("comuna", "Centro");
      const view = await openScreen("solicitudes");
      pick(neighbourhoods(view), NEIGHBOURHOOD);
      await settle();
      expect(getItem("comuna")).toBe(NEIGHBOURHOOD);
      // The pick changes the screen, so the form is taken from currentScreen; view still refers to
      // the picker.
      const form = currentScreen() as ScreenView;
      expect(form.id).toBe("solicitar");
      expect(form.root.classList.contains("enter-slide")).toBe(true);
      expect(field(form, "comuna").value).toBe(NEIGHBOURHOOD);
    });

    // reply → the list's entries after Seleccione, whether the prologue ran
    it.each<[string, Reply, boolean]>([
      ["no connection", "network-error", true],
      ["an empty list", { body: "[]" }, true],
      ["text that is not JSON", { body: "Centro" }, false],
      ["null", { body: "null" }, false],
      ["a JSON string", { body: '"Centro"' }, false],
      ["an empty body", { body: "" }, false],
    ])("answered with %s: only Seleccione; prologue run: %s", async (_case, reply, prologue) => {
      server.on("php/comunas.php", reply);
      const view = await openScreen("solicitudes");
      expect(neighbourhoods(view).options).toHaveLength(1);
      expect(currentNotice()).toBeNull();
      // selectComunas gives true for a failed request or an empty list and false for an unusable
      // reply. Only after true does the set-up go on to the name, the role and the menu button,
      // which is why "[]" fills these lines and "null" leaves them empty.
      expect(view.root.querySelector(".name-line")?.textContent).toBe(prologue ? "Ana Díaz" : "");
      expect(view.root.querySelector(".role-line")?.textContent).toBe(prologue ? "Lider Principal" : "");
      // The tap shows whether the button's handling was set up: after an unusable reply it changes
      // nothing.
      tap(view.root.querySelector(".menu-button") as HTMLElement);
      await settle();
      expect(view.root.querySelector(".menu-button")?.classList.contains("activo")).toBe(prologue);
    });
    it("a tap on the menu button while the list loads is handled once the list has come", async () => {
      let answer: (reply: { body: string }) => void = () => {};
      // The reply is a promise that the test resolves itself through answer, which holds the list
      // in its loading state for as long as needed.
      server.on("php/comunas.php", () => new Promise((resolve) => (answer = resolve)));
      const view = await openScreen("solicitudes");
      const button = view.root.querySelector(".menu-button") as HTMLElement;
      tap(button);
      await settle();
      expect(button.classList.contains("activo")).toBe(false);
      answer({ body: JSON.stringify([{ comuna: "Centro" }]) });
      await settle();
      expect(neighbourhoods(view).options).toHaveLength(2);
      // There was no second tap: the one made during loading has been kept and takes effect now.
      expect(button.classList.contains("activo")).toBe(true);
    });
  });

  describe("request form", () => {
    beforeEach(() => {
      // Runs after the outer set-up, whose localStorage.clear() would otherwise remove this value.
      setItem("comuna", NEIGHBOURHOOD);
    });

    it("shows the picked neighbourhood and carries it with the user in hidden fields", async () => {
      const view = await openScreen("solicitar");
      expect(view.root.querySelector("h1")?.textContent).toBe("SOLICITUDES");
      expect(view.root.querySelector(".screen-subheading")?.textContent).toBe("Conecta tus ideas");
      // Browsers leave disabled fields out of a submitted form, so the visible comuna is only for
      // reading and the hidden comna carries the value.
      expect(field(view, "comuna").disabled).toBe(true);
      expect(field(view, "comuna").value).toBe(NEIGHBOURHOOD);
      expect([field(view, "comna").value, field(view, "usuario").value]).toEqual([NEIGHBOURHOOD, "yo"]);
      expect(field(view, "asunto").placeholder).toBe("Asunto");
      expect(field(view, "mensaje").placeholder).toBe("Mensaje");
      expect(view.root.querySelector("#solicitar_p")?.textContent).toBe("Solicitar");
    });

    it("an absent stored value gives an empty field", async () => {
      // Drops the values stored by both set-ups, so the form opens with no user and no
      // neighbourhood.
      localStorage.clear();
      const view = await openScreen("solicitar");
      tap(view.root.querySelector("#solicitar_p") as HTMLElement);
      await settle();
      // Absent values must travel as empty strings, not as the word "null". Only envio is filled,
      // with 36 hex digits and hyphens.
      expect(server.last("php/solicitar.php")?.body).toMatch(
        /^comna=&usuario=&asunto=&mensaje=&envio=[0-9a-f-]{36}$/,
      );
    });

    // Every kind of line break is sent as CR LF: "\n", "\r\n" and a lone "\r" all become %0D%0A.
    // Spaces become "+", so a typed "+" has to be sent as %2B.
    it.each([
      ["Luz", "Línea 1\nLínea 2", "asunto=Luz&mensaje=L%C3%ADnea+1%0D%0AL%C3%ADnea+2"],
      ["a+b=c", "uno\r\ndos\rtres", "asunto=a%2Bb%3Dc&mensaje=uno%0D%0Ados%0D%0Atres"],
      ["", "", "asunto=&mensaje="],
    ])(
      "subject %j and message %j are sent after comna and usuario, never comuna",
      async (asunto, mensaje, tail) => {
        const view = await openScreen("solicitar");
        type(field(view, "asunto"), asunto);
        type(field(view, "mensaje"), mensaje);
        tap(view.root.querySelector("#solicitar_p") as HTMLElement);
        await settle();
        // envio differs from send to send, so it is cut off before the comparison; the pattern's
        // end anchor also requires it to be the last field.
        expect((server.last("php/solicitar.php")?.body ?? "").replace(/&envio=[0-9a-f-]{36}$/, "")).toBe(
          `comna=La+%C3%91+%26+%3Cb%3ECo%3C%2Fb%3E&usuario=yo&${tail}`,
        );
      },
    );

    // Three replies with the same expected outcome: what the body of a successful reply says makes
    // no difference.
    it.each([
      ["an empty reply", ""],
      ["a refusal word", '"No"'],
      ["markup", "<p>ok</p>"],
    ])(
      "a sent request (%s) forgets the neighbourhood, ignores more presses and reloads home 2000 ms later",
      async (_case, body) => {
        server.text("php/solicitar.php", body);
        const view = await openScreen("solicitar");
        const send = view.root.querySelector("#solicitar_p") as HTMLElement;
        tap(send);
        await settle();
        // The neighbourhood is forgotten as soon as the send succeeds, while the busy notice is
        // still up and before the reload.
        expect(getItem("comuna")).toBeNull();
        expect(currentNotice()).toEqual({ text: "Enviando ...", busy: true });
        await advance(1000);
        // This tap comes 1000 ms into the wait. The reload must still come at 1000 + 999 + 1 =
        // 2000 ms after the send, so the tap neither restarts the wait nor sends again.
        tap(send);
        await settle();
        await advance(999);
        expect(recordedReloads()).toEqual([]);
        await advance(1);
        expect(recordedReloads()).toEqual(["/inicio"]);
        expect(server.paths().filter((path) => path === "php/solicitar.php")).toHaveLength(1);
      },
    );

    // The replies differ only in their sentence, so it alone decides which fields are marked. The
    // neighbourhood cannot be edited on this form, so its refusal marks none.
    it.each<[string, string, string[]]>([
      ["an empty request", "Escriba un asunto o un mensaje para su solicitud.", ["asunto", "mensaje"]],
      ["a subject too long", "El asunto admite como máximo 150 caracteres.", ["asunto"]],
      ["a message too long", "El mensaje admite como máximo 4000 caracteres.", ["mensaje"]],
      ["an unknown neighbourhood", "Elija una comuna de la lista para su solicitud.", []],
    ])("a refusal of %s marks the fields it is about until they change", async (_case, error, marked) => {
      server.on("php/solicitar.php", {
        status: 422,
        contentType: "application/json",
        body: JSON.stringify({ error }),
      });
      const view = await openScreen("solicitar");
      // The text typed does not matter here, because the fake server gives the same refusal
      // whatever it receives.
      type(field(view, "asunto"), "Luz");
      tap(view.root.querySelector("#solicitar_p") as HTMLElement);
      await settle();
      expect(currentNotice()).toEqual({ text: error, busy: false });
      // A function, so that the attributes are read afresh before and after the fields change.
      const invalid = () =>
        ["asunto", "mensaje"].filter((id) => field(view, id).getAttribute("aria-invalid") === "true");
      expect(invalid()).toEqual(marked);
      // Typing in a marked field removes its mark. With no marked fields the loop does nothing and
      // the list is already empty.
      for (const id of marked) type(field(view, id), "Otro texto");
      expect(invalid()).toEqual([]);
    });

    // A refusal that carries a sentence shows that sentence; a bare status 500 gets the general
    // connection message.
    it.each<[string, Reply, string]>([
      ["status 500", { status: 500, body: "" }, "Error de conexión, intente de nuevo"],
      [
        "a refusal with a sentence",
        { status: 422, contentType: "application/json", body: '{"error":"Comuna desconocida"}' },
        "Comuna desconocida",
      ],
    ])("a failed send (%s) says so for 2000 ms and keeps everything", async (_case, reply, message) => {
      server.on("php/solicitar.php", reply);
      const view = await openScreen("solicitar");
      type(field(view, "asunto"), "Luz");
      type(field(view, "mensaje"), "Poste caído");
      const send = view.root.querySelector("#solicitar_p") as HTMLElement;
      tap(send);
      await settle();
      expect(currentNotice()).toEqual({ text: message, busy: false });
      await advance(2000);
      expect(currentNotice()).toBeNull();
      // Well after the failure there is still no reload, and the stored neighbourhood and typed
      // text remain, so the member can try again without retyping.
      expect(recordedReloads()).toEqual([]);
      expect(getItem("comuna")).toBe(NEIGHBOURHOOD);
      expect([field(view, "asunto").value, field(view, "mensaje").value]).toEqual(["Luz", "Poste caído"]);
      expect(currentScreen()?.id).toBe("solicitar");
      tap(send);
      await settle();
      // The second tap sends again: a failure frees the button, whereas after a successful send
      // further taps are ignored.
      expect(server.paths().filter((path) => path === "php/solicitar.php")).toHaveLength(2);
    });
  });
});
