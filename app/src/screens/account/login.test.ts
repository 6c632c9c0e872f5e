/*
 * Checks the login screen from the typed entries to the request, the stored session, the
 * remembered credentials and the next screen. A table of server replies is run through one shared
 * test, which compares the state right after the answer with the state 2000 ms later; small
 * builders describe the expected outcome of each kind. The remaining tests cover the message
 * times, the form's checks, the double encoding of the entries, and what the screen does on
 * opening when a session or remembered credentials exist. Timers, server and credential store are
 * fakes renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentNotice } from "../../shell/notice";
import {
  recallPass,
  recallUsuario,
  rememberPass,
  rememberUsuario,
  setCredentialStore,
} from "../../signin/remembered";
import { getItem, STORE_KEYS, setItem } from "../../signin/store";
import { type FakeCredentialStore, fakeCredentialStore } from "../../testing/fake-credentials";
import { type FakeServer, installFakeServer, type Reply } from "../../testing/fake-server";
import { openScreen, recordedReloads, settle, tap, type } from "../../testing/screen-harness";

let server: FakeServer;
let credentials: FakeCredentialStore;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  credentials = fakeCredentialStore();
  setCredentialStore(credentials);
  server = installFakeServer();
});
afterEach(() => {
  server.uninstall();
  vi.useRealTimers();
});

/**
 * Looks the fields up afresh on each call and throws if one is missing, so it serves both for
 * typing and for reading the values left after an answer.
 */
function form(root: HTMLElement) {
  const get = <T extends Element>(selector: string): T => {
    const found = root.querySelector<T>(selector);
    if (!found) throw new Error(`missing ${selector}`);
    return found;
  };
  return {
    usuario: get<HTMLInputElement>("input[name=usuario]"),
    clave: get<HTMLInputElement>("input[name=contrasena]"),
    button: get<HTMLButtonElement>("button#login"),
  };
}

async function signIn(usuario: string, clave: string): Promise<HTMLElement> {
  const view = await openScreen("index");
  const fields = form(view.root);
  type(fields.usuario, usuario);
  type(fields.clave, clave);
  tap(fields.button);
  await settle();
  return view.root;
}

/**
 * Lists every known key, absent ones as null, so a comparison also catches a key that should not
 * have been written.
 */
function stored(): Record<string, string | null> {
  return Object.fromEntries(STORE_KEYS.map((key) => [key, getItem(key)]));
}

const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: "application/json",
  body: JSON.stringify(value),
});
const ana = { usuario: "ana", permisos: 4, nombres: "Ana Ruiz", asignado: null, modificado: 1 };
/**
 * The store holds text: the number 4 comes back as "4" and a null `asignado` as the word "null". A
 * real null here means the key is absent, as for `nuevo` and `comuna`.
 */
const ANA_STORED = {
  usuario: "ana",
  permisos: "4",
  nombres: "Ana Ruiz",
  asignado: "null",
  nuevo: null,
  comuna: null,
};
const NOTHING_STORED = Object.fromEntries(STORE_KEYS.map((key) => [key, null]));
const WRONG = { text: "Usuario o clave incorrecta", busy: false };
const VERIFYING = { text: "Verificando ...", busy: true };
/**
 * The shared test compares with this by identity, so `refused` must hand out this very object and
 * not an equal copy.
 */
const REFUSED = { text: "Usuario sin permiso", busy: false };

/**
 * `notice`, `atOnce` and `remembered` are read right after the answer, `stored` and `after2000`
 * once the wait is over. The reload lists are cumulative, so a reload made at once appears in
 * both.
 */
interface Expected {
  notice: { text: string; busy: boolean };
  stored: Record<string, string | null>;
  atOnce: string[];
  after2000: string[];
  remembered: [string | null, string | null];
}

// Before each sign-in an earlier password of the same user is remembered, so forgetting shows.
const KEPT: [string, string] = ["ana", "viejo"];
/**
 * A wrong answer normally leaves the earlier credentials alone, so the default is the pair kept
 * before the sign-in; the status 500 case passes nulls because there they are forgotten.
 */
const wrong = (remembered: [string | null, string | null] = KEPT): Expected => ({
  notice: WRONG,
  stored: NOTHING_STORED,
  atOnce: [],
  after2000: [],
  remembered,
});
const home = (storedRecord = ANA_STORED, user = "ana"): Expected => ({
  notice: VERIFYING,
  stored: storedRecord,
  atOnce: [],
  after2000: ["/inicio"],
  remembered: [user, "s3creta"],
});
/**
 * The same single reload in both lists: the change screen opens without a wait, and no trip to the
 * home screen may follow it.
 */
const mustChange: Expected = {
  notice: VERIFYING,
  stored: ANA_STORED,
  atOnce: ["/cambiar"],
  after2000: ["/cambiar"],
  remembered: ["ana", "s3creta"],
};
/**
 * The user and the typed password are remembered although nothing stays stored, so the login form
 * can come back filled.
 */
const refused = (user: string): Expected => ({
  notice: REFUSED,
  stored: NOTHING_STORED,
  atOnce: [],
  after2000: ["/"],
  remembered: [user, "s3creta"],
});

describe("login answers", () => {
  // Records are taken in JavaScript's member order, whole-number keys first and ascending, then
  // the others. The object written as b, 1, 0 is therefore read as 0, 1, b, and since each record
  // overwrites the one before, "Tercero" is the name that stays.
  it.each<[string, Reply, Expected]>([
    ["null", json(null), wrong()],
    ['"null"', json("null"), wrong()],
    ["a list with one record", json([ana]), home()],
    [
      "an object of records, taken in member order",
      json({ b: { ...ana, nombres: "Tercero" }, 1: { ...ana, nombres: "Segundo" }, 0: ana }),
      home({ ...ANA_STORED, nombres: "Tercero" }),
    ],
    ["permisos 7", json([{ ...ana, permisos: 7 }]), refused("ana")],
    ['permisos "7" with modificado 0', json([{ ...ana, permisos: "7", modificado: 0 }]), refused("ana")],
    ["modificado 0", json([{ ...ana, modificado: 0 }]), mustChange],
    ['modificado "0"', json([{ ...ana, modificado: "0" }]), mustChange],
    ['modificado ""', json([{ ...ana, modificado: "" }]), mustChange],
    [
      "modificado absent",
      json([{ usuario: "ana", permisos: 4, nombres: "Ana Ruiz", asignado: null }]),
      home(),
    ],
    ["modificado 1", json([{ ...ana, modificado: "1" }]), home()],
    ["status 500", json({ error: "x" }, 500), wrong([null, null])],
    ["a reply that is not JSON", { status: 200, contentType: "text/html", body: "<b>ok</b>" }, wrong()],
    ["an empty reply", { status: 200, body: "" }, wrong()],
    ["status 204", { status: 204 }, wrong()],
    [
      "no connection",
      "network-error",
      { ...wrong(), notice: { text: "Sin conexión. Intente de nuevo cuando tenga señal.", busy: false } },
    ],
    ["an empty list", json([]), wrong()],
    ["a number", json(3), wrong()],
    ["a list without records", json(["ana", 4]), wrong()],
  ])("%s", async (_label, reply, expected) => {
    // Must precede the sign-in: the screen fills its form from these on opening, and the typed
    // entries then replace them.
    rememberUsuario(KEPT[0]);
    await rememberPass(KEPT[0], KEPT[1]);
    server.on("check.php", reply);
    await signIn("ana", "s3creta");
    expect(currentNotice()).toEqual(expected.notice);
    expect(recordedReloads()).toEqual(expected.atOnce);
    // Checked before the clock moves because the store is cleared after the wait; later, a record
    // written by mistake would no longer show.
    if (expected.notice === REFUSED) expect(stored()).toEqual(NOTHING_STORED);
    expect([recallUsuario(), await recallPass()]).toEqual(expected.remembered);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(recordedReloads()).toEqual(expected.after2000);
    expect(stored()).toEqual(expected.stored);
  });

  it("a wrong answer keeps what was typed and hides its message after 2000 ms", async () => {
    server.on("check.php", json(null));
    const root = await signIn("ana", "mala");
    expect(form(root).usuario.value).toBe("ana");
    expect(form(root).clave.value).toBe("mala");
    vi.advanceTimersByTime(1999);
    await settle();
    expect(currentNotice()).toEqual(WRONG);
    vi.advanceTimersByTime(1);
    await settle();
    expect(currentNotice()).toBeNull();
  });

  it("a 429 shows the server's sentence", async () => {
    // The `error` text reaches the user here, unlike the status 500 case above, where the
    // wrong-password message takes its place.
    server.on("check.php", json({ error: "Demasiados intentos: espere unos minutos." }, 429));
    await signIn("ana", "x");
    expect(currentNotice()).toEqual({ text: "Demasiados intentos: espere unos minutos.", busy: false });
  });

  it("a refused referral comes back to a login form filled with his entries", async () => {
    // A refused record is not written, so without this entry the store would be bare anyway and
    // the test could not tell whether it gets cleared.
    setItem("nuevo", "5");
    server.on("check.php", json([{ ...ana, usuario: "ref%;=1", permisos: 7 }]));
    await signIn("ref%;=1", "p a%ss");
    vi.advanceTimersByTime(2000);
    await settle();
    expect(stored()).toEqual(NOTHING_STORED);
    // Clearing the store does not touch the remembered credentials, and with no stored `usuario`
    // the screen shows its form instead of moving on.
    const again = await openScreen("index");
    expect(form(again.root).usuario.value).toBe("ref%;=1");
    expect(form(again.root).clave.value).toBe("p a%ss");
  });
});

describe("login form", () => {
  it.each([
    ["", "clave"],
    ["ana", ""],
    ["", ""],
  ])("user %j and password %j ask to fill the fields and send nothing", async (usuario, clave) => {
    await signIn(usuario, clave);
    expect(currentNotice()).toEqual({ text: "Porfavor complete los campos", busy: false });
    expect(server.requests).toEqual([]);
  });

  // For "zona 1" the first pass gives "usuario=zona+1"; the second encodes that whole text again,
  // so "=" becomes "%3D", "+" becomes "%2B" and the "&" before the password "%26". An "ñ" is
  // "%C3%B1" after the first pass and "%25C3%25B1" after the second.
  it.each([
    ["zona1", "", "action=login&formData=usuario%3Dzona1%26contrasena%3D"],
    ["zona 1", "", "action=login&formData=usuario%3Dzona%2B1%26contrasena%3D"],
    ["mañana", "", "action=login&formData=usuario%3Dma%25C3%25B1ana%26contrasena%3D"],
    ["ana", "a b%ñ", "action=login&formData=usuario%3Dana%26contrasena%3Da%2Bb%2525%25C3%25B1"],
    ["  ", " ", "action=login&formData=usuario%3D%2B%2B%26contrasena%3D%2B"],
  ])("user %j and password %j are sent encoded twice", async (usuario, clave, expected) => {
    server.on("check.php", json(null));
    const view = await openScreen("index");
    const fields = form(view.root);
    type(fields.usuario, usuario);
    // A blank password would be stopped before sending, so "x" is typed in its place. The password
    // is the last field, which lets the "x" be cut off the end of the body before comparing.
    type(fields.clave, clave === "" ? "x" : clave);
    tap(fields.button);
    await settle();
    const body = server.last("check.php")?.body ?? "";
    expect(clave === "" ? body.replace(/x$/, "") : body).toBe(expected);
    expect(server.last("check.php")?.contentType).toBe("application/x-www-form-urlencoded; charset=UTF-8");
  });

  // The screen asks only whether the key exists, so a stored blank name counts as signed in too.
  it.each(["ana", ""])(
    "a stored usuario %j goes to the home screen at once, form unseen",
    async (usuario) => {
      setItem("usuario", usuario);
      const view = await openScreen("index");
      expect(recordedReloads()).toEqual(["/inicio"]);
      // Drawing hides the content and the set-up leaves before showing it, so the form does not
      // flash up on the way to the home screen.
      expect(view.content.hidden).toBe(true);
      expect(server.requests).toEqual([]);
    },
  );

  // The entries hold characters that encoding or splitting would alter; they have to come back
  // exactly as they were remembered.
  it("fills the form from the remembered entries, unchanged", async () => {
    rememberUsuario("a%;=b");
    await rememberPass("a%;=b", "p;%=q");
    const view = await openScreen("index");
    expect(view.content.hidden).toBe(false);
    expect(form(view.root).usuario.value).toBe("a%;=b");
    expect(form(view.root).clave.value).toBe("p;%=q");
  });

  it("lets the browser's password manager fill the form", async () => {
    const view = await openScreen("index");
    const fields = form(view.root);
    expect([fields.usuario.autocomplete, fields.clave.autocomplete]).toEqual([
      "username",
      "current-password",
    ]);
    expect(view.root.querySelector(".menu-button")).toBeNull();
  });
});
