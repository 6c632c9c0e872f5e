/*
 * Covers the two ends of a phone number's path: normaliseMovil reduces typed text to ten digits or
 * null, and isMobile later judges the stored digits as they stand.
 */
import { describe, expect, it } from "vitest";
import { isMobile, normaliseMovil } from "./member-fields";

describe("normaliseMovil", () => {
  // Separators go before the country code: "+57 300 123 4567" becomes "+573001234567", then
  // "3001234567".
  it.each([
    ["+57 300 123 4567", "3001234567"],
    ["300-123-4567", "3001234567"],
    ["3001234567", "3001234567"],
    ["300.123.4567", "3001234567"],
    ["573001234567", "3001234567"],
    ["+573001234567", "3001234567"],
    [" 310 555 0000 ", "3105550000"],
    ["6012345678", "6012345678"],
  ])("keeps %j as %s", (typed, stored) => {
    expect(normaliseMovil(typed)).toBe(stored);
  });

  // Only one leading 57 is removed, so the doubled code leaves "573001234567", twelve digits that
  // match neither pattern. The patterns take ASCII digits alone.
  it.each([
    ["seven digits", "1234567"],
    ["eleven digits", "30012345678"],
    ["letters", "300abc4567"],
    ["letters only", "celular"],
    ["a landline without its 60", "2345678901"],
    ["ten digits that are neither", "5012345678"],
    ["the country code alone", "+57"],
    ["a plus inside", "300+1234567"],
    ["the country code twice", "+57 57 300 123 4567"],
    ["other digits", "٣٠٠١٢٣٤٥٦٧"],
    ["nothing", ""],
  ])("refuses %s", (_what, typed) => {
    expect(normaliseMovil(typed)).toBeNull();
  });
});

describe("isMobile", () => {
  // isMobile strips nothing, so a number still carrying its 57 fails.
  it.each([
    ["3001234567", true],
    ["6012345678", false],
    // Stored before numbers were checked: no WhatsApp link to a number that may not be one.
    ["1234567", false],
    ["573001234567", false],
    ["", false],
  ])("%j: %s", (movil, mobile) => {
    expect(isMobile(movil)).toBe(mobile);
  });
});
