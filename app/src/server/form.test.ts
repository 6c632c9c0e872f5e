/*
 * Checks which controls serializeForm sends, in what order and with what value. Each case builds a
 * small form from markup or sets a value by script, then compares the complete list of name and
 * value pairs, so an extra field fails as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { serializeForm } from "./form";

/**
 * Parsing real markup lets attributes such as disabled and selected act as they do on a page. The
 * form is never attached to the document, which form.elements does not need.
 */
function formOf(markup: string): HTMLFormElement {
  const form = document.createElement("form");
  form.innerHTML = markup;
  return form;
}

describe("serializeForm", () => {
  // An empty list means the control is left out altogether, while a pair with empty text means it
  // is sent without content; the rows keep these two apart.
  it.each([
    ["a text field", '<input name="a" value="x">', [["a", "x"]]],
    ["an empty field still gives a field", '<input name="a">', [["a", ""]]],
    ["a control without a name", '<input value="x">', []],
    ["a disabled control", '<input name="a" value="x" disabled>', []],
    ["a control in a disabled fieldset", '<fieldset disabled><input name="a" value="x"></fieldset>', []],
    ["a hidden field", '<input type="hidden" name="h" value="7">', [["h", "7"]]],
    ["a field hidden from view", '<input name="a" value="x" hidden>', [["a", "x"]]],
    [
      "buttons, whatever their name",
      '<button name="b">B</button><input type="submit" name="s" value="S"><input type="button" name="c" value="C">',
      [],
    ],
    ["a required mark changes nothing", '<input name="a" required>', [["a", ""]]],
    [
      "e-mail and password",
      '<input type="email" name="e" value="a@b.co"><input type="password" name="p" value=" p "><input type="number" name="n" value="12">',
      [
        ["e", "a@b.co"],
        ["p", " p "],
        ["n", "12"],
      ],
    ],
    [
      "a choice list takes the selected value",
      '<select name="s"><option value="1">Uno</option><option value="2" selected>Dos</option></select>',
      [["s", "2"]],
    ],
    [
      "the first entry when none was picked",
      '<select name="s"><option value="1">Uno</option><option value="2">Dos</option></select>',
      [["s", "1"]],
    ],
    [
      "an entry without value gives its trimmed text",
      '<select name="s"><option>  Centro Sur \n</option></select>',
      [["s", "Centro Sur"]],
    ],
    [
      "a choice list without entries gives nothing",
      '<select name="s"></select><input name="a" value="x">',
      [["a", "x"]],
    ],
    [
      "document order",
      '<input name="b" value="1"><textarea name="t">m</textarea><input name="a" value="2">',
      [
        ["b", "1"],
        ["t", "m"],
        ["a", "2"],
      ],
    ],
  ])("%s", (_label, markup, expected) => {
    expect(serializeForm(formOf(markup))).toEqual(expected);
  });

  // The second row guards against doubling: replacing each LF on its own would turn an existing CR
  // LF into CR CR LF.
  it.each([
    ["lone LF", "a\nb\nc", "a\r\nb\r\nc"],
    ["CR LF kept", "a\r\nb", "a\r\nb"],
  ])("a multi-line text with %s is sent with CR LF", (_label, typed, expected) => {
    const form = formOf('<textarea name="m"></textarea>');
    // Set through the property, as typed text would be, and not through the markup.
    (form.querySelector("textarea") as HTMLTextAreaElement).value = typed;
    expect(serializeForm(form)).toEqual([["m", expected]]);
  });

  // The browser's number input replaces "12abc" with empty text on assignment, so the field is
  // still sent, but holds nothing.
  it("a number field with invalid content gives an empty value", () => {
    const form = formOf('<input type="number" name="n">');
    (form.querySelector("input") as HTMLInputElement).value = "12abc";
    expect(serializeForm(form)).toEqual([["n", ""]]);
  });
});
