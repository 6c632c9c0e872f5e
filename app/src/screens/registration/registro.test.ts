/*
 * Drives the registration form against a fake server and a fake clock, from opening the screen to
 * the home reload, the credentials panel or a refusal notice. A form test first stores who is
 * signed in and which level is being registered, because the screen reads both while it opens, and
 * sets the server's replies before the step that asks for them. Presses settle pending work before
 * anything is checked. Outcomes are read from the recorded requests, the current notice, the
 * recorded reloads and the stored "nuevo". Separate tables check the heading for each level and
 * the field a refusal sentence points to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../../shell/notice";
import type { ScreenView } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen, recordedReloads, settle, tap, type } from "../../testing/screen-harness";
import { refusedField } from "./refused-field";
import { registroHeading } from "./registro";
import { button, input, list } from "./test-support";

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import;
// the names imported at the top are not ready for it to use.
vi.mock("../registry", async () => (await import("./test-support")).registrationScreens());

/**
 * The select carries the id that superiorList looks up and the name under which it is sent. Its
 * single option is selected from the start, so a form that uses this list opens with "sup1"
 * already assigned and passes the leader check without a tap.
 */
const FRAGMENT = '<select id="consultadoL" name="lider"><option value="sup1">Sup Uno</option></select>';

/**
 * The keys are control ids, because fill finds each input by its key. The values pass the phone's
 * checks: no required field is empty and the mobile has ten digits. The accent, the spaces and the
 * "#" are there to show up in the encoded body.
 */
const FILLED = {
  nombre: "Ana María",
  cedula: "1020",
  direccion: "Calle 5 # 3-2",
  movil: "3001234567",
  email: "ana@correo.co",
};
/**
 * municipio may be overridden but has no entry in FILLED: the form opens with "Tarvessa" in it, so
 * fill leaves it alone unless a case clears it.
 */
type Filled = Partial<Record<keyof typeof FILLED | "municipio", string>>;

/**
 * Must run before openScreen: the heading, the superior lists and the choice of credentials depend
 * on these values. A test can later read "nuevo" to tell success from failure, as the form removes
 * it only once the member is stored or kept to be sent.
 */
function signIn(permisos: string, nuevo: string): void {
  setItem("usuario", "yo");
  setItem("permisos", permisos);
  setItem("nuevo", nuevo);
}

/**
 * The version travels in the hidden aviso field, so 3 here becomes "aviso=3" in the sent body.
 */
const NOTICE = {
  version: 3,
  resumen: "La campaña registra sus datos.",
  texto: "La campaña registra sus datos.\n\nMás.",
};

/** Types the fields and, unless told otherwise, ticks the authorisation box. */
function fill(view: ScreenView, changes: Filled = {}, authorised = true): void {
  // Later keys win in the spread, so { nombre: "" } types an empty text over the default name
  // while the other defaults stay.
  for (const [id, text] of Object.entries({ ...FILLED, ...changes })) type(input(view, id), text);
  // A tap toggles the box, so this counts on the form opening with it unticked; filling the same
  // form twice would untick it again.
  if (authorised) tap(input(view, "autoriza"));
}

/**
 * The handler is asynchronous: it sends, reads the reply and may load the notice again. Without
 * settling, the checks after a press would run before the notice or the reload timer exists.
 */
async function press(view: ScreenView): Promise<void> {
  tap(button(view, "registrar_p"));
  await settle();
}

/**
 * Due timers run inside advanceTimersByTime, but promise work they start finishes later, hence the
 * settle afterwards.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe("registration form", () => {
  let server: FakeServer;
  // Opening the screen also asks for lists and the notice, so only the registration path is
  // counted. It is a function so that each call counts the requests made up to then.
  const registrations = (): number => server.paths().filter((path) => path === "php/registro.php").length;

  // The clock is faked before any screen opens, so that notice and reload timers land on it.
  // Clearing localStorage also drops the privacy notice a previous test left there, which would
  // otherwise hide a failure to load one.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    server.text("php/consultaCandidatos.php", FRAGMENT);
    server.json("php/comunas.php", [{ comuna: "Centro" }, { comuna: "La Ñ & Co" }]);
    // The default reply has no "clave", so a plain successful registration shows no credentials
    // panel and goes home after the message.
    server.json("php/registro.php", { usuario: "1020" });
    server.json("php/buscarL.php", [{ usuario: "l1", nombres: "L Uno" }]);
    server.json("php/aviso.php", NOTICE);
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  it("opens with its controls in order and the neighbourhoods listed", async () => {
    signIn("1", "6");
    const view = await openScreen("registro");
    expect(view.root.querySelector("h1")?.textContent).toBe("Nuevo Lider");
    expect(view.root.querySelector(".screen-subheading")?.textContent).toBe("Conecta usuarios");
    const form = view.root.querySelector("form") as HTMLFormElement;
    expect(form.id).toBe("registro_persona");
    // form.elements follows document order and includes hidden inputs and buttons, so one
    // comparison covers order, names and starting values. A select has no placeholder property,
    // which the fallback turns into an empty text.
    const described = Array.from(form.elements).map((element) => {
      const control = element as HTMLInputElement;
      return [control.id, control.name, control.type, control.placeholder ?? "", control.value].join("|");
    });
    // Each row reads id, name, type, placeholder, value. lpp and registrar_p have no name, which
    // is why neither appears in the body that the next test checks.
    expect(described).toEqual([
      "nombre|nombre|text|Nombre|",
      "cedula|cedula|number|Cedula|",
      "lpp||select-one||Seleccione",
      "candidato|candidato|select-one||Seleccione",
      "consultadoL|lider|select-one||sup1",
      "asignado|asignado|hidden||sup1",
      "permiso|permiso|hidden||6",
      "direccion|direccion|text|Direccion|",
      "movil|movil|number|Celular|",
      "email|email|email|Email|",
      "municipio|municipio|text||Tarvessa",
      "comuna|comuna|select-one||Centro",
      "autoriza|autoriza|checkbox||1",
      "aviso|aviso|hidden||3",
      "registrar_p||button||",
    ]);
    expect(list(view, "comuna").selectedOptions[0]?.textContent).toBe("Centro");
    expect(list(view, "comuna").options[1]?.value).toBe("La Ñ & Co");
  });

  it("sends every named control in document order, the fragment's included", async () => {
    signIn("1", "6");
    const view = await openScreen("registro");
    // The e-mail is emptied on purpose: a named control without text must still be sent, as
    // "email=".
    fill(view, { email: "" });
    list(view, "comuna").value = "La Ñ & Co";
    await press(view);
    // The send's key follows the fields the form sends.
    expect((server.last("php/registro.php")?.body ?? "").replace(/&envio=[0-9a-f-]{36}$/, "")).toBe(
      "nombre=Ana+Mar%C3%ADa&cedula=1020&candidato=Seleccione&lider=sup1&asignado=sup1&permiso=6" +
        "&direccion=Calle+5+%23+3-2&movil=3001234567&email=&municipio=Tarvessa&comuna=La+%C3%91+%26+Co" +
        "&autoriza=1&aviso=3",
    );
  });

  it("asks for a leader before it asks for the other fields", async () => {
    signIn("5", "7");
    const view = await openScreen("registro");
    // Here the hidden field starts with the list's placeholder, not an empty text. The handler
    // compares it with "Seleccione" before looking for empty fields, so an untouched form gets the
    // leader message although everything else is missing too.
    expect(input(view, "asignado").value).toBe("Seleccione");
    await press(view);
    expect(currentNotice()).toEqual({ text: "Seleccione lider", busy: false });
    expect(registrations()).toBe(0);
    await advance(2000);
    expect(currentNotice()).toBeNull();
  });

  it.each<[string, Filled, boolean]>([
    ["an empty name", { nombre: "" }, false],
    ["a cédula that is not a number", { cedula: "12a" }, false],
    ["an empty address", { direccion: "" }, false],
    ["a mobile that is not a number", { movil: "300-123" }, false],
    ["a cleared municipality", { municipio: "" }, false],
    ["a name made of spaces", { nombre: "   " }, true],
    ["an empty e-mail", { email: "" }, true],
  ])("with %s the form is sent: %s", async (_case, changes, sends) => {
    // The check is value.length === 0. A number input turns "12a" or "300-123" into an empty
    // value, so both count as missing, while three spaces have length 3 and pass. The e-mail is
    // not among the required fields.
    signIn("1", "6");
    const view = await openScreen("registro");
    fill(view, changes);
    await press(view);
    expect(registrations()).toBe(sends ? 1 : 0);
    if (!sends) {
      expect(currentNotice()).toEqual({ text: "Porfavor complete los campos", busy: false });
      await advance(2000);
      expect(currentNotice()).toBeNull();
    }
  });

  it.each<[string, string, boolean]>([
    ["seven digits", "1234567", false],
    ["eleven digits", "30012345678", false],
    ["a fixed line", "6012345678", true],
    ["the country code before the mobile", "573001234567", true],
  ])("a mobile of %s is sent: %s", async (_case, movil, sends) => {
    // All four texts are plain digits, so the number input keeps them and they get past the
    // empty-field check. normaliseMovil then decides: 7 and 11 digits give null and are refused on
    // the phone, while ten digits, or 57 followed by ten, are accepted.
    signIn("1", "6");
    const view = await openScreen("registro");
    fill(view, { movil });
    await press(view);
    expect(registrations()).toBe(sends ? 1 : 0);
    if (!sends) {
      expect(currentNotice()).toEqual({
        text: "El celular debe tener 10 dígitos (ej. 3001234567)",
        busy: false,
      });
      await advance(2000);
      expect(currentNotice()).toBeNull();
    }
  });

  // An existing member leaves the handler's registered flag false and schedules no reload, so the
  // typed data survives and a corrected form can go out from the same screen.
  it('"No" means the member exists: the form and nuevo stay, and it can be sent again', async () => {
    signIn("1", "6");
    server.json("php/registro.php", "No");
    const view = await openScreen("registro");
    fill(view);
    await press(view);
    expect(currentNotice()).toEqual({ text: "El usuario ya existe", busy: false });
    await advance(2000);
    expect(currentNotice()).toBeNull();
    expect(recordedReloads()).toEqual([]);
    expect(getItem("nuevo")).toBe("6");
    expect(input(view, "nombre").value).toBe("Ana María");
    await press(view);
    expect(registrations()).toBe(2);
  });

  it.each([
    ["an empty list", "[]"],
    ["a number", "5"],
    ["null", "null"],
    ["a string other than No", '"no"'],
    ["an object", '{"usuario":"1020"}'],
  ])("any other reply (%s) creates the member and reloads home 2000 ms later", async (_case, body) => {
    // The bodies are raw JSON text, so '"no"' is a JSON string and differs from the refusal "No"
    // only in its case. Whatever parses and is not exactly "No" counts as stored, even null.
    signIn("1", "6");
    server.on("php/registro.php", { body });
    const view = await openScreen("registro");
    fill(view);
    await press(view);
    expect(getItem("nuevo")).toBeNull();
    expect(currentNotice()).toEqual({ text: "Usuario creado", busy: false });
    // 1999 ms and then 1 ms pin the delay from both sides: a shorter wait fails the first check, a
    // longer one the second.
    await advance(1999);
    expect(recordedReloads()).toEqual([]);
    await advance(1);
    expect(recordedReloads()).toEqual(["/inicio"]);
  });

  // The second press falls halfway through the 2000 ms before the reload, while the form is still
  // on screen. The registered flag makes the handler return at once; without it the same person
  // would be sent twice.
  it("ignores presses once the member is created", async () => {
    signIn("1", "6");
    const view = await openScreen("registro");
    fill(view);
    await press(view);
    await advance(1000);
    await press(view);
    await advance(1000);
    expect(registrations()).toBe(1);
    expect(recordedReloads()).toEqual(["/inicio"]);
  });

  it.each<[string, Reply, string]>([
    [
      "a refusal without a sentence",
      { status: 403, body: "Forbidden" },
      "Error de conexión, intente de nuevo",
    ],
    [
      "a refusal with a sentence",
      { status: 422, contentType: "application/json", body: '{"error":"El superior no está en su equipo"}' },
      "El superior no está en su equipo",
    ],
    ["a reply that is not JSON", { body: "<html>guardado</html>" }, "Error de conexión, intente de nuevo"],
  ])("a failed send (%s) says so for 2000 ms and keeps everything", async (_case, reply, message) => {
    signIn("1", "6");
    server.on("php/registro.php", reply);
    const view = await openScreen("registro");
    fill(view);
    await press(view);
    expect(currentNotice()).toEqual({ text: message, busy: false });
    await advance(2000);
    expect(currentNotice()).toBeNull();
    expect(recordedReloads()).toEqual([]);
    expect(getItem("nuevo")).toBe("6");
    expect(input(view, "cedula").value).toBe("1020");
    // The second press proves that the failure left the button working. The 422 case also loads
    // the notice again, but its version is still 3, so the box stays ticked and the consent check
    // passes.
    await press(view);
    expect(registrations()).toBe(2);
  });

  describe("the person's authorisation", () => {
    it("shows the notice's summary as text, a link to the notice and the box unticked", async () => {
      signIn("1", "6");
      // The summary holds markup so that inserting it as HTML would be noticed: the tags must be
      // readable as text and no b element may exist.
      server.json("php/aviso.php", { ...NOTICE, resumen: "Datos <b>sensibles</b>: voluntario." });
      const view = await openScreen("registro");
      const summary = view.root.querySelector("#aviso_resumen");
      expect(summary?.textContent).toBe("Datos <b>sensibles</b>: voluntario.");
      expect(summary?.querySelector("b")).toBeNull();
      expect(view.root.querySelector<HTMLAnchorElement>(".consent-link")?.getAttribute("href")).toBe(
        "/aviso",
      );
      expect(view.root.querySelector("label[for=autoriza]")?.textContent).toBe(
        "La persona registrada autoriza el tratamiento de sus datos personales, incluidos los sensibles, según el aviso de privacidad",
      );
      expect(input(view, "autoriza").checked).toBe(false);
    });

    it.each<[string, Filled, boolean, string]>([
      ["complete but unticked", {}, false, "Falta la autorización de datos"],
      ["incomplete and unticked", { nombre: "" }, false, "Porfavor complete los campos"],
      ["incomplete and ticked", { direccion: "" }, true, "Porfavor complete los campos"],
    ])(
      "a form %s shows its message for 2000 ms and sends nothing",
      async (_case, changes, ticked, message) => {
        // Empty fields are checked before the consent, so a form that fails both names the fields
        // first; the authorisation is asked for only when the rest is complete.
        signIn("1", "6");
        const view = await openScreen("registro");
        fill(view, changes, ticked);
        await press(view);
        expect(currentNotice()).toEqual({ text: message, busy: false });
        await advance(1999);
        expect(currentNotice()?.text).toBe(message);
        await advance(1);
        expect(currentNotice()).toBeNull();
        expect(registrations()).toBe(0);
      },
    );

    it("a refusal reloads the notice: a new version is shown unticked and sent once ticked again", async () => {
      signIn("1", "6");
      const view = await openScreen("registro");
      fill(view);
      server.on("php/registro.php", {
        status: 422,
        contentType: "application/json",
        body: '{"error":"El aviso de privacidad cambió"}',
      });
      // Set before the press, because the handler loads the notice again as soon as it gets the
      // 422. The changed version, 4 instead of 3, is what clears the tick.
      server.json("php/aviso.php", { version: 4, resumen: "Nuevo resumen.", texto: "Nuevo resumen." });
      await press(view);
      expect(currentNotice()).toEqual({ text: "El aviso de privacidad cambió", busy: false });
      expect(view.root.querySelector("#aviso_resumen")?.textContent).toBe("Nuevo resumen.");
      expect(input(view, "autoriza").checked).toBe(false);
      await advance(2000);
      // The server would accept from here on, so only the unticked box can stop the next press.
      // The count of 1 is the refused send alone.
      server.json("php/registro.php", { usuario: "1020" });
      await press(view);
      expect(registrations()).toBe(1);
      tap(input(view, "autoriza"));
      await press(view);
      expect(server.last("php/registro.php")?.body).toMatch(/&autoriza=1&aviso=4&envio=[0-9a-f-]{36}$/);
    });

    it("without a connection shows the notice this phone saw last, or says it could not load one", async () => {
      signIn("1", "6");
      // This first opening matters only for its side effect: the notice it loads is kept on the
      // phone and serves the offline opening that follows.
      await openScreen("registro");
      server.on("php/aviso.php", "network-error");
      const offline = await openScreen("registro");
      expect(offline.root.querySelector("#aviso_resumen")?.textContent).toBe(NOTICE.resumen);
      expect(input(offline, "aviso").value).toBe("3");

      // With the kept copy gone and the server unreachable there is no notice to agree to, so the
      // form refuses to send even though fill ticks the box.
      localStorage.removeItem("aviso-privacidad");
      const never = await openScreen("registro");
      expect(never.root.querySelector("#aviso_resumen")?.textContent).toMatch(/No se pudo cargar el aviso/);
      fill(never);
      await press(never);
      expect(currentNotice()?.text).toMatch(/No se pudo cargar el aviso/);
      expect(registrations()).toBe(0);
    });
  });

  describe("the new member's sign-in data", () => {
    // permisos, nuevo, reply → user name shown (null: no panel, home reloads)
    it.each<[string, string, unknown, string | null]>([
      ["1", "4", { usuario: "1020", clave: "Kx7-pq2&" }, "1020"],
      ["1", "5", { usuario: "ana.maria", clave: "Kx7-pq2&" }, "ana.maria"],
      ["5", "6", { clave: "Kx7-pq2&" }, "1020"],
      ["6", "7", { usuario: "1020", clave: "Kx7-pq2&" }, null],
      ["1", "6", { usuario: "1020" }, null],
      ["1", "5", { usuario: "1020", clave: "" }, null],
    ])("permisos %s registering %s, reply %j: user name %j", async (permisos, nuevo, reply, shownUser) => {
      // The panel needs a non-empty "clave" and depends on the levels: a permisos of 6 registering
      // 7 gets none even with a password in the reply. When the reply lacks "usuario", the typed
      // cédula, 1020, is shown instead.
      signIn(permisos, nuevo);
      server.json("php/registro.php", reply);
      const view = await openScreen("registro");
      fill(view);
      await press(view);
      expect(getItem("nuevo")).toBeNull();
      const panel = view.root.querySelector(".new-member");
      // Waits well past the 2000 ms reload delay. With a panel no reload may come by itself, since
      // the one-time password would be lost before it is passed on.
      await advance(5000);
      if (shownUser === null) {
        expect(panel).toBeNull();
        expect(recordedReloads()).toEqual(["/inicio"]);
        return;
      }
      expect(recordedReloads()).toEqual([]);
      expect((view.root.querySelector("form") as HTMLFormElement).hidden).toBe(true);
      expect(panel?.querySelector(".new-member-usuario")?.textContent).toBe(shownUser);
      expect(panel?.querySelector(".new-member-clave")?.textContent).toBe("Kx7-pq2&");
    });

    it("offers WhatsApp to the typed mobile with the data and the app's address, then Continuar reloads home", async () => {
      signIn("1", "4");
      server.json("php/registro.php", { usuario: "1020", clave: "Kx7-pq2&" });
      const view = await openScreen("registro");
      fill(view);
      await press(view);
      const link = view.root.querySelector<HTMLAnchorElement>(".new-member-whatsapp");
      expect(link?.textContent).toBe("Enviar por WhatsApp");
      const href = link?.getAttribute("href") ?? "";
      // The typed mobile 3001234567 gains the country code 57 in the link.
      const prefix = "https://wa.me/573001234567?text=";
      expect(href.startsWith(prefix)).toBe(true);
      const text = href.slice(prefix.length);
      // Decoding and encoding again must give the same text. A raw "&" from the password would
      // come back as "%26" and differ; left raw, it would end the text parameter early and cut the
      // message.
      expect(encodeURIComponent(decodeURIComponent(text))).toBe(text);
      const message = decodeURIComponent(text);
      for (const part of ["Ana María", "1020", "Kx7-pq2&", window.location.origin]) {
        expect(message).toContain(part);
      }
      const proceed = Array.from(view.root.querySelectorAll(".new-member button")).find(
        (element) => element.textContent === "Continuar",
      );
      tap(proceed as Element);
      await settle();
      expect(recordedReloads()).toEqual(["/inicio"]);
    });
  });

  // A ten-digit number is accepted whether mobile or fixed, so the panel has to tell them apart.
  // The call link keeps the number as typed, without the 57.
  it("offers a fixed line a call, not WhatsApp", async () => {
    signIn("1", "4");
    server.json("php/registro.php", { usuario: "1020", clave: "Kx7-pq2&" });
    const view = await openScreen("registro");
    fill(view, { movil: "6012345678" });
    await press(view);
    expect(view.root.querySelector(".new-member-whatsapp")).toBeNull();
    const call = view.root.querySelector<HTMLAnchorElement>(".new-member-call");
    expect([call?.textContent, call?.getAttribute("href")]).toEqual(["Llamar", "tel:6012345678"]);
  });

  describe("the neighbourhood list", () => {
    it.each<[string, Reply]>([
      ["fails to arrive", "network-error"],
      ["is empty", { body: "[]" }],
    ])("that %s leaves it empty and the form is sent without comuna", async (_case, reply) => {
      // A list that fails to arrive does not block registering: setup goes on and arms the button.
      // A select without options has nothing to send, so in the body municipio is followed
      // directly by autoriza.
      signIn("1", "6");
      server.on("php/comunas.php", reply);
      const view = await openScreen("registro");
      expect(list(view, "comuna").options).toHaveLength(0);
      fill(view);
      await press(view);
      expect(server.last("php/registro.php")?.body).toMatch(
        /&municipio=Tarvessa&autoriza=1&aviso=3&envio=[0-9a-f-]{36}$/,
      );
    });

    it.each<[string, Reply]>([
      ["text that is not JSON", { body: "Centro" }],
      ["null", { body: "null" }],
      ["a JSON string", { body: '"Centro"' }],
    ])("answered with %s leaves Registrar unarmed", async (_case, reply) => {
      // Unlike a network error or an empty list, these replies end setup before it arms the
      // button. The press therefore meets no handler, which is why there is neither a request nor
      // a notice.
      signIn("1", "6");
      server.on("php/comunas.php", reply);
      const view = await openScreen("registro");
      fill(view);
      await press(view);
      expect(registrations()).toBe(0);
      expect(currentNotice()).toBeNull();
    });
  });
});

describe("registro's heading", () => {
  it.each([
    ["4", "Nuevo Candidato"],
    ["5", "Nuevo Lider Principal"],
    ["6", "Nuevo Lider"],
    ["7", "Nueva Referencia"],
    ["9", "REGISTRO"],
    [null, "REGISTRO"],
  ])("for level %j reads %j", (nuevo, heading) => {
    // "Nueva" is used for the referral level alone. A level outside the known ones, such as 9, and
    // a missing value both fall back to "REGISTRO".
    expect(registroHeading(nuevo)).toBe(heading);
  });
});

describe("refused fields", () => {
  let server: FakeServer;
  // No registration reply is set here, so a test in this group that gets as far as sending must
  // provide its own.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    server = installFakeServer();
    server.text("php/consultaCandidatos.php", FRAGMENT);
    server.json("php/comunas.php", [{ comuna: "Centro" }]);
    server.json("php/buscarL.php", [{ usuario: "l1", nombres: "L Uno" }]);
    server.json("php/aviso.php", NOTICE);
  });
  afterEach(() => {
    server.uninstall();
    vi.useRealTimers();
  });

  // querySelectorAll returns matches in document order, so the expected ids follow the form and
  // not the order in which fields were marked.
  const refusedIds = (view: ScreenView) =>
    Array.from(view.root.querySelectorAll("[aria-invalid=true]"), (field) => field.id);

  it("marks the empty fields, shows the message below them and unmarks a field once typed in", async () => {
    signIn("1", "6");
    const view = await openScreen("registro");
    fill(view, { cedula: "", movil: "" });
    await press(view);
    expect(currentNotice()?.text).toBe("Porfavor complete los campos");
    // A refusal tied to at least one field is placed below; one without a field goes to the
    // middle.
    expect(document.getElementById("notice")?.classList.contains("notice-below")).toBe(true);
    expect(refusedIds(view)).toEqual(["cedula", "movil"]);
    // Typing clears the mark of that field alone, so cedula stays marked until it is corrected
    // itself.
    type(input(view, "movil"), "3001234567");
    expect(refusedIds(view)).toEqual(["cedula"]);
  });

  // The typed mobile passes the phone's own check, so the sentence can only come from the server,
  // and the field is found from its words.
  it("marks the field the server's sentence is about", async () => {
    signIn("1", "6");
    server.on("php/registro.php", {
      status: 422,
      contentType: "application/json",
      body: '{"error":"El celular debe tener 10 dígitos (ej. 3001234567)"}',
    });
    const view = await openScreen("registro");
    fill(view);
    await press(view);
    expect(currentNotice()?.text).toBe("El celular debe tener 10 dígitos (ej. 3001234567)");
    expect(refusedIds(view)).toEqual(["movil"]);
  });

  it.each<[string, string | null]>([
    ["El campo movil (celular) debe tener solo dígitos, entre 7 y 15.", "movil"],
    ["El celular debe tener 10 dígitos (ej. 3001234567)", "movil"],
    ["Falta el campo nombre.", "nombre"],
    ["El campo dirección admite como máximo 200 caracteres.", "direccion"],
    ["El campo email no parece un correo electrónico válido.", "email"],
    ["El campo comuna no corresponde a ninguna comuna conocida.", "comuna"],
    ["La cédula debe tener solo dígitos", "cedula"],
    ["El superior no está en su equipo", null],
  ])("%j is about %j", (sentence, field) => {
    // A field may be named by its id, by an accented word such as "dirección", or by what the
    // person sees, as "celular" stands for movil. A sentence about none of them gives null, and
    // then the form marks nothing.
    expect(refusedField(sentence)).toBe(field);
  });
});
