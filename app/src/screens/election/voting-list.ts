import type { StationChoice, TeamVotingRow } from "../../../../common/election-replies";
import { fieldOf } from "../../outbox/fields";
import type { KeptSend } from "../../outbox/phone-db";

// What DÓNDE VOTA shows, apart from the page: the stations grouped for the picker, each member's
// place in words, and the places set on this phone that have not reached the server yet.

export interface Place {
  readonly puesto: string;
  readonly mesa: number;
}

export interface StationGroup {
  readonly comuna: string;
  readonly stations: readonly StationChoice[];
}

const spanish = (a: string, b: string) => a.localeCompare(b, "es", { sensitivity: "base" });

/** The stations by neighbourhood, in Spanish order, the member's own neighbourhood first. */
export function stationGroups(stations: readonly StationChoice[], comuna: string | null): StationGroup[] {
  const groups = new Map<string, StationChoice[]>();
  for (const station of stations) {
    const list = groups.get(station.comuna) ?? [];
    list.push(station);
    groups.set(station.comuna, list);
  }
  return [...groups.entries()]
    .map(([name, list]) => ({
      comuna: name,
      stations: [...list].sort((a, b) => spanish(a.nombre, b.nombre)),
    }))
    .sort((a, b) => {
      if (a.comuna === comuna) return -1;
      if (b.comuna === comuna) return 1;
      return spanish(a.comuna, b.comuna);
    });
}

/** A place set on this phone: still waiting for the signal, or answered by the server. */
export interface PhonePlace {
  readonly place: Place | null;
  readonly waiting: boolean;
}

/**
 * The places this phone set, by member, the last send for a member winning: those waiting, and
 * those stored since the list was read. A send that clears the place gives null.
 */
export function phonePlaces(sends: readonly KeptSend[]): Map<string, PhonePlace> {
  const places = new Map<string, PhonePlace>();
  for (const send of sends) {
    if (send.kind !== "votacion" || (send.estado !== "espera" && send.estado !== "creado")) continue;
    const puesto = fieldOf(send.fields, "puesto");
    const mesa = Number(fieldOf(send.fields, "mesa"));
    places.set(fieldOf(send.fields, "usuario"), {
      place: puesto === "" ? null : { puesto, mesa },
      waiting: send.estado === "espera",
    });
  }
  return places;
}

/** The member's place as the list shows it; `waiting` when it is still on the phone. */
export function placeText(place: Place | null, stations: readonly StationChoice[], waiting: boolean): string {
  const said =
    place === null
      ? "Sin mesa"
      : `${stations.find((station) => station.codigo === place.puesto)?.nombre ?? `Puesto ${place.puesto}`} · Mesa ${place.mesa}`;
  return waiting ? `${said} · en espera de señal` : said;
}

/**
 * The member's place: waiting on this phone, else as this screen last stored it (`direct`), else
 * as the outbox stored it, else as the list was read.
 */
export function placeOf(
  row: TeamVotingRow,
  phone: ReadonlyMap<string, PhonePlace>,
  direct: ReadonlyMap<string, Place | null> = new Map(),
): PhonePlace {
  const set = phone.get(row.usuario);
  if (set?.waiting) return set;
  if (direct.has(row.usuario)) return { place: direct.get(row.usuario) ?? null, waiting: false };
  if (set !== undefined) return set;
  const place = row.puesto === null || row.mesa === null ? null : { puesto: row.puesto, mesa: row.mesa };
  return { place, waiting: false };
}
