/*
 * Checks two pure parts of the console without a page or a server: reading and writing address
 * fragments, and turning a sign-in answer into an outcome.
 */
import { describe, expect, it } from "vitest";
import { routeHref, routeOf } from "./screen";
import { signInOutcome, signInTexts } from "./signin";

const KNOWN = ["resumen", "solicitudes", "miembros"];

describe("console addresses", () => {
  // An encoded slash, %2F, belongs to the parameter because the split comes before decoding. A
  // broken escape loses the parameter but keeps the screen, while an unknown screen loses both.
  it.each([
    ["", "resumen", undefined],
    ["#", "resumen", undefined],
    ["#solicitudes", "solicitudes", undefined],
    ["#solicitudes/12", "solicitudes", "12"],
    ["#/miembros/71234567", "miembros", "71234567"],
    ["#miembros/Jos%C3%A9%2F1", "miembros", "José/1"],
    ["#miembros/%E0%A4%A", "miembros", undefined],
    ["#nada/3", "resumen", undefined],
  ])("%s opens %s (%s)", (hash, id, param) => {
    expect(routeOf(hash, KNOWN, "resumen")).toEqual({ id, param });
  });

  // The slash and the space would be misread if routeHref left them unencoded.
  it("writes a parameter so that it reads back the same", () => {
    const href = routeHref("miembros", "a/b c");
    expect(routeOf(href, KNOWN, "resumen")).toEqual({ id: "miembros", param: "a/b c" });
  });
});

describe("the console's sign-in answer", () => {
  // Here modificado 0 marks a one-time password, and null and an empty list both count as wrong
  // credentials.
  it.each([
    ["an administrator", 200, [{ permisos: 1, modificado: 1 }], { ok: true }],
    ["a leader", 200, [{ permisos: 6, modificado: 1 }], { ok: false, message: signInTexts.NOT_ADMIN }],
    [
      "a one-time password",
      200,
      [{ permisos: 1, modificado: 0 }],
      { ok: false, message: signInTexts.ONE_TIME, changePassword: true },
    ],
    ["wrong credentials", 200, null, { ok: false, message: signInTexts.WRONG }],
    ["an empty list", 200, [], { ok: false, message: signInTexts.WRONG }],
    [
      "too many attempts",
      429,
      { error: "Demasiados intentos" },
      { ok: false, message: "Demasiados intentos" },
    ],
  ])("%s", (_case, status, body, outcome) => {
    expect(signInOutcome(status, body)).toEqual(outcome);
  });
});
