/*
 * Checks the functions behind the voting list without a page or a server. Small builders make kept
 * sends and team rows, which are passed through the same path as on the screen: sends become
 * places by member, and a place is then chosen among the phone, the screen's own store and the
 * row. The rest covers the order of the stations and the words for a place.
 */
import { describe, expect, it } from "vitest";
import type { StationChoice, TeamVotingRow } from "../../../../common/election-replies";
import type { KeptSend } from "../../outbox/phone-db";
import { phonePlaces, placeOf, placeText, stationGroups } from "./voting-list";

/**
 * Accents test the Spanish order: compared by character code, "Ébano" would fall after every
 * unaccented name. P1 and P3 share a neighbourhood and are listed out of order, so the sorting
 * inside a group shows too.
 */
const STATIONS: StationChoice[] = [
  { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", mesas: 3 },
  { codigo: "P2", nombre: "Colegio Ávila", comuna: "Alamos", mesas: 8 },
  { codigo: "P3", nombre: "Ateneo", comuna: "Belén", mesas: 5 },
  { codigo: "P4", nombre: "Liceo", comuna: "Ébano", mesas: 2 },
];

/**
 * The key is built from `creado`, so sends in one test need different numbers to have different
 * keys.
 */
function send(
  usuario: string,
  puesto: string,
  mesa: string,
  estado: KeptSend["estado"],
  creado: number,
): KeptSend {
  return {
    envio: `k${creado}`,
    usuario: "lider",
    kind: "votacion",
    fields: [
      ["usuario", usuario],
      ["puesto", puesto],
      ["mesa", mesa],
      ["envio", `k${creado}`],
    ],
    creado,
    estado,
  };
}

const row = (usuario: string, puesto: string | null, mesa: number | null): TeamVotingRow => ({
  usuario,
  nombres: usuario,
  permisos: 7,
  comuna: "Belén",
  puesto,
  mesa,
});

describe("the voting list", () => {
  it("groups the stations by neighbourhood in Spanish order, the member's own first", () => {
    // "Ébano" would come last by name, so finding it first proves the member's own neighbourhood
    // is moved up. The others follow by name, and inside "Belén" Ateneo (P3) goes before Escuela
    // Sur (P1).
    expect(stationGroups(STATIONS, "Ébano").map((g) => [g.comuna, g.stations.map((s) => s.codigo)])).toEqual([
      ["Ébano", ["P4"]],
      ["Alamos", ["P2"]],
      ["Belén", ["P3", "P1"]],
    ]);
  });

  it("takes the last waiting or answered send for each member, over what the list read", () => {
    // r1 has two sends and the later one in the array replaces the earlier. r2 sends empty fields,
    // which clears the place. r3 was refused, so its send must not count.
    const phone = phonePlaces([
      send("r1", "P1", "2", "creado", 1),
      send("r1", "P3", "4", "espera", 2),
      send("r2", "", "", "espera", 3),
      send("r3", "P1", "1", "rechazado", 4),
      send("r4", "P2", "7", "creado", 5),
    ]);
    expect(placeOf(row("r1", "P1", 1), phone)).toEqual({ place: { puesto: "P3", mesa: 4 }, waiting: true });
    expect(placeOf(row("r2", "P1", 1), phone)).toEqual({ place: null, waiting: true });
    // The refused send asked for table 1, yet the row's own table 3 is shown.
    expect(placeOf(row("r3", "P1", 3), phone)).toEqual({ place: { puesto: "P1", mesa: 3 }, waiting: false });
    expect(placeOf(row("r4", null, null), phone)).toEqual({
      place: { puesto: "P2", mesa: 7 },
      waiting: false,
    });
    // Stored from the screen after the outbox's answer: the screen's own store wins, a waiting send beats both.
    const direct = new Map([
      ["r4", { puesto: "P1", mesa: 1 }],
      ["r1", null],
    ]);
    // The outbox had P2, table 7 for r4, already answered, so the place stored directly takes
    // over.
    expect(placeOf(row("r4", null, null), phone, direct).place).toEqual({ puesto: "P1", mesa: 1 });
    // r1 has a null in `direct`, but its send is still waiting and so is looked at first.
    expect(placeOf(row("r1", null, null), phone, direct).waiting).toBe(true);
  });

  // X9 is not among the stations, so its code stands in for the name.
  it.each([
    [null, false, "Sin mesa"],
    [{ puesto: "P1", mesa: 2 }, false, "Escuela Sur · Mesa 2"],
    [{ puesto: "P1", mesa: 2 }, true, "Escuela Sur · Mesa 2 · en espera de señal"],
    [{ puesto: "X9", mesa: 1 }, false, "Puesto X9 · Mesa 1"],
  ])("says %o (waiting %s) as %s", (place, waiting, text) => {
    expect(placeText(place, STATIONS, waiting)).toBe(text);
  });
});
