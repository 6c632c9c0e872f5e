/*
 * Checks which table records readMyTables keeps and how it reports failures.
 */
import { describe, expect, it } from "vitest";
import { readMyTables } from "./my-tables-reply";

const table = {
  puesto: "P1",
  nombre: "Escuela",
  direccion: "Calle 1",
  mesa: 3,
  habilitados: 280,
  rol: "suplente",
  estado: "acreditado",
};

describe("readMyTables", () => {
  it("reads a witness's tables and leaves out a record without its station or number", () => {
    // Of four records two survive: the empty puesto and the text "3" as mesa drop theirs, while a
    // null habilitados is allowed and stays null.
    const value = {
      mesas: [table, { ...table, puesto: "" }, { ...table, mesa: "3" }, { ...table, habilitados: null }],
      opciones: [],
    };
    const answer = readMyTables({ succeeded: true, status: 200, value, parsedByTransport: true });
    expect(answer).toEqual({ kind: "tables", tables: [table, { ...table, habilitados: null }] });
  });

  // Only status 0 counts as offline. A successful reply whose mesas is not an array is a failure
  // too, not an empty list.
  it.each([
    [
      { succeeded: false, status: 0 },
      { kind: "failed", offline: true },
    ],
    [
      { succeeded: false, status: 403 },
      { kind: "failed", offline: false },
    ],
    [
      { succeeded: true, status: 200, value: { mesas: "x" } },
      { kind: "failed", offline: false },
    ],
  ])("tells a failure apart from an empty list", (outcome, expected) => {
    expect(readMyTables(outcome as Parameters<typeof readMyTables>[0])).toEqual(expected);
  });
});
