/*
 * Pins down the texts and small rules behind the witness screen: reading its address parameter,
 * offering state changes, and wording the history and the password message.
 */
import { describe, expect, it } from "vitest";
import { historyLine, stateButtons, stationParam, witnessPasswordMessage } from "./witness-view";

describe("the Testigos screen's texts", () => {
  // A number after the slash is the table. With "P1/x" the whole text stays the station code
  // instead of losing its end.
  it.each([
    ["P1", { codigo: "P1", mesa: null }],
    ["P1/3", { codigo: "P1", mesa: 3 }],
    ["05-001.A/12", { codigo: "05-001.A", mesa: 12 }],
    ["P1/x", { codigo: "P1/x", mesa: null }],
  ])("reads %s as a station and table", (param, expected) => {
    expect(stationParam(param)).toEqual(expected);
  });

  // The moves depend on the present state; from rechazado the single way on is back to propuesto.
  it("offers the states a witness may move to", () => {
    expect(stateButtons("propuesto").map((b) => b.caption)).toEqual([
      "Marcar acreditado",
      "Marcar rechazado",
    ]);
    expect(stateButtons("capacitado").map((b) => b.estado)).toEqual([
      "acreditado",
      "confirmado",
      "rechazado",
    ]);
    expect(stateButtons("rechazado")).toEqual([{ estado: "propuesto", caption: "Proponer de nuevo" }]);
  });

  // With nombres null the line falls back to usuario, here r9.
  it("names who did what in a table's history, a former member by his user name", () => {
    const entry = {
      momento: "",
      usuario: "r9",
      nombres: null,
      rol: "suplente",
      estado: "retirado",
      por: "admin",
    } as const;
    expect(historyLine(entry, "02/03/2026 07:00")).toBe(
      "02/03/2026 07:00 · Suplente: r9 · Retirado de la mesa (por admin)",
    );
  });

  // The spaces around " Ana " must not reach the greeting.
  it("hands over the user name and the one-time password", () => {
    const text = witnessPasswordMessage(" Ana ", "123", "k-9", "https://x.example/");
    expect(text).toContain("Hola Ana, eres testigo");
    expect(text).toContain("usuario 123 y la clave temporal k-9");
  });
});
