/*
 * Checks the witness rules as plain functions, without server or database. Tables of cases go
 * through stateChangeRefusal and postRefusal, where null means allowed and a text is the reason
 * for refusing; the other tests call answerAlreadyHolds and mayWitness directly.
 */
import { describe, expect, it } from "vitest";
import type { WitnessState } from "../../../common/witnesses";
import { answerAlreadyHolds, mayWitness, type Post, postRefusal, stateChangeRefusal } from "./witness-rules";

describe("a witness's state", () => {
  // From, to, allowed. Staying in the same state counts as refused, so an answer that is already
  // true must be recognised by answerAlreadyHolds before this rule is asked.
  const cases: [WitnessState, WitnessState, boolean][] = [
    ["propuesto", "acreditado", true],
    ["acreditado", "capacitado", true],
    ["capacitado", "confirmado", true],
    ["confirmado", "capacitado", true],
    ["acreditado", "propuesto", true],
    ["propuesto", "capacitado", false],
    ["propuesto", "confirmado", false],
    ["confirmado", "propuesto", false],
    ["propuesto", "rechazado", true],
    ["confirmado", "rechazado", true],
    ["rechazado", "propuesto", true],
    ["rechazado", "acreditado", false],
    ["acreditado", "acreditado", false],
    ["rechazado", "rechazado", false],
  ];
  it.each(cases)("%s → %s allowed: %s", (from, to, allowed) => {
    expect(stateChangeRefusal(from, to) === null).toBe(allowed);
  });

  it("an accreditation that came after training changes nothing", () => {
    expect(answerAlreadyHolds("capacitado", "acreditado")).toBe(true);
    expect(answerAlreadyHolds("propuesto", "acreditado")).toBe(false);
    // Only an accreditation can be overtaken by a later state; a rejection still has to be applied
    // to a confirmed witness.
    expect(answerAlreadyHolds("confirmado", "rechazado")).toBe(false);
  });
});

describe("where a person may witness", () => {
  const at = (mesa: number, rol: Post["rol"] = "principal", puesto = "P1"): Post => ({ puesto, mesa, rol });
  // The post wanted, those held, and the refusal expected, null when it is granted. Substitute
  // posts count toward the three tables.
  const cases: [string, Post, Post[], RegExp | null][] = [
    ["a first table", at(1), [], null],
    ["a second and third table of his station", at(3), [at(1), at(2, "suplente")], null],
    ["a fourth table", at(4), [at(1), at(2), at(3, "suplente")], /como máximo 3 mesas/],
    ["another station", at(1, "principal", "P2"), [at(1)], /un solo puesto/],
    ["substitute of the table he witnesses", at(1, "suplente"), [at(1)], /Ya es testigo de esta mesa/],
    ["witness of the table he is substitute of", at(1), [at(1, "suplente")], /Ya es suplente/],
  ];
  it.each(cases)("%s", (_name, wanted, held, refusal) => {
    const said = postRefusal(wanted, held);
    if (refusal === null) expect(said).toBeNull();
    else expect(said).toMatch(refusal);
  });

  it("leaders, principal leaders and referrals witness; candidates and staff do not", () => {
    expect([1, 4, 5, 6, 7].filter(mayWitness)).toEqual([5, 6, 7]);
  });
});
