/*
 * Checks what sign-in keeps in the browser: the text store, the labels of role levels, and the
 * remembered user and password. localStorage is emptied before each test, but the credential store
 * sits in a module variable of remembered.ts, so tests that recall a password set that variable
 * first. The user comes back from localStorage and the password from the fake, and recallPass
 * compares their ids before it gives the password out.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCredentialStore } from "../testing/fake-credentials";
import {
  forgetPass,
  forgetUsuario,
  recallPass,
  recallUsuario,
  rememberPass,
  rememberUsuario,
  setCredentialStore,
} from "./remembered";
import { roleLabel } from "./roles";
import { clearStore, fieldValue, getItem, STORE_KEYS, setItem } from "./store";

beforeEach(() => localStorage.clear());

describe("persistent store", () => {
  it.each([
    [5, "5"],
    [null, "null"],
    ["", ""],
    ["Ana", "Ana"],
  ])("stores %j as the text %j", (value, text) => {
    setItem("asignado", value);
    expect(getItem("asignado")).toBe(text);
  });

  it("clearing removes the six keys and keeps the remembered entries", async () => {
    const credentials = fakeCredentialStore();
    setCredentialStore(credentials);
    for (const key of STORE_KEYS) setItem(key, "v");
    rememberUsuario("ana");
    await rememberPass("ana", "p");
    clearStore();
    expect(STORE_KEYS.map(getItem)).toEqual(STORE_KEYS.map(() => null));
    // clearStore removes usuario but not cookieUsuario, so the id saved with the password still
    // has its match.
    expect([recallUsuario(), await recallPass()]).toEqual(["ana", "p"]);
  });

  it("an absent key is sent as an empty field", () => {
    expect(fieldValue("usuario")).toBe("");
  });

  it.each([
    ["1", "Administrador"],
    ["4", "Candidato"],
    [" 5 ", "Lider Principal"],
    ["6", "Lider"],
    ["7", ""],
    ["2", ""],
    ["cinco", ""],
    [null, ""],
  ])("the role label of %j is %j", (permisos, label) => {
    // The label is empty in three cases: the value does not parse to a number, the number is no
    // campaign level, or that level does not sign in.
    expect(roleLabel(permisos)).toBe(label);
  });
});

describe("remembered entries", () => {
  beforeEach(() => setCredentialStore(fakeCredentialStore()));

  it.each(["a%b", "x;y=z", "ñandú 100%", " "])("recalls %j unchanged", async (text) => {
    rememberUsuario(text);
    await rememberPass(text, text);
    expect([recallUsuario(), await recallPass()]).toEqual([text, text]);
  });

  it("keeps the password only in the credential store", async () => {
    rememberUsuario("ana");
    await rememberPass("ana", "secreta");
    // Keys are joined in with the values, so a password used as a key would be caught too.
    const everything = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    expect(everything.join(" ")).not.toContain("secreta");
  });

  it("forgets each entry apart", async () => {
    rememberUsuario("ana");
    await rememberPass("ana", "p");
    await forgetPass();
    // The entry is still in the fake; the flag set by forgetPass makes recallPass answer null
    // before it asks the store.
    expect([recallUsuario(), await recallPass()]).toEqual(["ana", null]);
    forgetUsuario();
    expect(recallUsuario()).toBeNull();
  });

  it("does not fill in a password saved for another user", async () => {
    await rememberPass("luis", "p");
    rememberUsuario("ana");
    // The ids differ, luis against ana. With no remembered user there would be nothing to compare
    // and the password would be returned.
    expect(await recallPass()).toBeNull();
  });

  it("without a platform store the password is not remembered", async () => {
    setCredentialStore(null);
    await rememberPass("ana", "p");
    expect(await recallPass()).toBeNull();
  });

  it("does not hold the sign-in up when the browser takes long to save", async () => {
    vi.useFakeTimers();
    const slow = fakeCredentialStore();
    // A save that never settles leaves the 1500 ms cap as the one thing that can end rememberPass.
    slow.save = () => new Promise(() => {});
    setCredentialStore(slow);
    let done = false;
    void rememberPass("ana", "p").then(() => {
      done = true;
    });
    // The async form also runs promise callbacks, which the cap needs to reach the line that sets
    // done.
    await vi.advanceTimersByTimeAsync(1500);
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});
