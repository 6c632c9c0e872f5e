/*
 * These tests take a tally through the stages it passes on its way to the server: text figures go
 * into readTally, the tally it returns goes into checkTally, and the result is compared as flags
 * or sentences. GOOD is a tally without faults, and the cases spread a small change over it, so
 * that one difference explains each outcome. The encoders for votes and flags are tested
 * separately, and so is the byte check on photos.
 */
import { describe, expect, it } from "vitest";
import { isJpeg } from "./jpeg";
import {
  checkTally,
  decodeFlags,
  encodeFlags,
  encodeVotes,
  fullBallot,
  readTally,
  type TallyText,
} from "./tally";

/**
 * fullBallot appends blanco, nulos and nomarcados, so a votos text must give five codes to be
 * read.
 */
const BALLOT = fullBallot([
  { codigo: "101", nombre: "Ana Ruiz" },
  { codigo: "102", nombre: "Luis Mora" },
]);

// 100 ballots in the box, 2 burnt: 98 votes to account for.
const GOOD: TallyText = {
  sufragantes: "100",
  urna: "100",
  incinerados: "2",
  votos: "101:50,102:40,blanco:4,nulos:3,nomarcados:1",
  firmas: "completas",
};

/**
 * Throws when readTally refuses the text, so a mistyped case fails with the reader's own message
 * and not as a puzzling difference in flags.
 */
function flagsOf(text: Partial<TallyText>, habilitados: number | null = 120): string[] {
  const reading = readTally(BALLOT, { ...GOOD, ...text });
  if (!reading.ok) throw new Error(reading.error);
  return checkTally(reading.tally, habilitados).map((check) => check.flag);
}

describe("a tally's checks", () => {
  // GOOD expects 100 - 2 = 98 votes. One vote fewer for 101 gives 97, while zero burnt ballots
  // leaves the sum at 98 and raises the expected figure to 100.
  it.each([
    ["figures that add up", {}, 120, []],
    [
      "votes one short of the box less the burnt",
      { votos: "101:49,102:40,blanco:4,nulos:3,nomarcados:1" },
      120,
      ["aritmetica"],
    ],
    ["votes that forget the burnt ballots", { incinerados: "0" }, 120, ["aritmetica"]],
    ["more ballots in the box than voters", { sufragantes: "99" }, 120, ["urna_sufragantes"]],
    ["more voters than registered", {}, 99, ["sufragantes_habilitados"]],
    ["registered voters unknown", { sufragantes: "5000", urna: "100" }, null, []],
    ["signatures missing", { firmas: "incompletas" }, 120, ["firmas"]],
    [
      "everything wrong at once",
      { sufragantes: "90", firmas: "incompletas", incinerados: "0" },
      80,
      ["aritmetica", "urna_sufragantes", "sufragantes_habilitados", "firmas"],
    ],
  ] as const)("%s", (_what, text, habilitados, flags) => {
    // Array equality includes order, so the last case also fixes the sequence in which checkTally
    // runs its checks.
    expect(flagsOf(text, habilitados)).toEqual(flags);
  });

  it("says what the witness should compare", () => {
    const reading = readTally(BALLOT, { ...GOOD, incinerados: "0" });
    if (!reading.ok) throw new Error(reading.error);
    expect(checkTally(reading.tally, 120)[0]?.text).toBe(
      "Los votos suman 98, pero urna menos incinerados da 100.",
    );
  });
});

describe("reading a tally", () => {
  // readTally stops at the first fault, so each case breaks one thing and names the field to
  // blame. An unknown code has no field of its own and is blamed on votos; empty votos is blamed
  // on 101, the first option missing. 1000001 has seven digits and already fails the pattern of at
  // most six.
  it.each([
    ["a negative count", { urna: "-3" }, "urna", "no puede ser negativo"],
    ["a word for a count", { sufragantes: "cien" }, "sufragantes", "número entero"],
    ["a count with a thousands dot", { sufragantes: "1.000" }, "sufragantes", "sin puntos ni comas"],
    ["a missing count", { incinerados: "" }, "incinerados", "Falta el número"],
    ["a negative vote", { votos: "101:-1,102:40,blanco:4,nulos:3,nomarcados:1" }, "101", "negativo"],
    [
      "a vote that is not a number",
      { votos: "101:x,102:40,blanco:4,nulos:3,nomarcados:1" },
      "101",
      "número entero",
    ],
    [
      "a missing option",
      { votos: "101:50,102:40,blanco:4,nulos:3" },
      "nomarcados",
      'Faltan los votos de "Tarjetas no marcadas"',
    ],
    [
      "an unknown option",
      { votos: "101:50,102:40,103:1,blanco:4,nulos:3,nomarcados:1" },
      "votos",
      '"103" no está en el tarjetón',
    ],
    ["an option twice", { votos: "101:50,101:50,102:40,blanco:4,nulos:3,nomarcados:1" }, "101", "dos veces"],
    ["no votes at all", { votos: "" }, "101", "Faltan los votos"],
    ["signatures neither complete nor incomplete", { firmas: "si" }, "firmas", "firmas"],
    ["a count beyond any table", { urna: "1000001" }, "urna", "número entero"],
  ] as const)("refuses %s", (_what, text, field, words) => {
    const reading = readTally(BALLOT, { ...GOOD, ...text });
    expect(reading.ok).toBe(false);
    // Narrows the union for TypeScript; the expectation above has already failed if the reading
    // was accepted.
    if (reading.ok) return;
    expect(reading.field).toBe(field);
    expect(reading.error).toContain(words);
  });

  it("reads back what it encodes, in the ballot's order", () => {
    // The map starts with nulos on purpose: the output must follow the ballot, not insertion
    // order.
    const votes = new Map([
      ["nulos", 3],
      ["101", 50],
      ["102", 40],
      ["blanco", 4],
      ["nomarcados", 1],
    ]);
    expect(encodeVotes(BALLOT, votes)).toBe(GOOD.votos);
  });

  it("always ends the ballot with blank, void and unmarked, once each", () => {
    const ballot = fullBallot([
      { codigo: "blanco", nombre: "Blanco" },
      { codigo: "7", nombre: "Siete" },
    ]);
    expect(ballot.map((option) => option.codigo)).toEqual(["7", "blanco", "nulos", "nomarcados"]);
  });

  it("stores flags in rank order and ignores names it does not know", () => {
    expect(encodeFlags(["firmas", "aritmetica", "difiere"])).toBe("aritmetica,difiere,firmas");
    expect(decodeFlags("firmas,raro,aritmetica")).toEqual(["aritmetica", "firmas"]);
  });
});

describe("a photo's bytes", () => {
  // FF D8 opens a JPEG and FF D9 closes it. The cut case keeps six of the nine bytes and so loses
  // the closing marker.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  it.each([
    ["a JPEG", jpeg, true],
    ["a JPEG padded with zeros", Uint8Array.from([...jpeg, 0, 0]), true],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ["a cut JPEG", jpeg.slice(0, 6), false],
    ["nothing", new Uint8Array(0), false],
  ])("%s", (_what, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });
});
