/*
 * Checks that only exact paths select a screen, so a trailing slash or an inherited name such as
 * toString gives index.
 */
import { describe, expect, it } from "vitest";
import { screenForPath } from "./pages";

describe("screenForPath", () => {
  it.each([
    ["/", "index"],
    ["/inicio", "inicio"],
    ["/cambiar", "cambiar"],
    ["/inicio/", "index"],
    ["/registro", "index"],
    ["/index.html", "index"],
    ["/toString", "index"],
  ])("%s loads %s", (path, screen) => {
    expect(screenForPath(path)).toBe(screen);
  });
});
