import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { storedNeighbourhoods } from "../db/comunas";
import { anyStationStored, stationsWithTableCounts } from "../db/polling-stations";
import type { Db } from "../db/schema";
import { importPuestos, parsePuestosCsv } from "./stations-import";

/** Tarvessa's polling stations, fictional like its neighbourhoods. */
export const BUNDLED_PUESTOS = fileURLToPath(new URL("../../data/puestos.csv", import.meta.url));

/**
 * Loads the bundled stations when none is stored, those of neighbourhoods the campaign has; gives how
 * many were loaded.
 */
export async function loadBundledStations(db: Db, file = BUNDLED_PUESTOS): Promise<number> {
  if (await anyStationStored(db)) return 0;
  const known = new Set((await storedNeighbourhoods(db)).map((row) => row.comuna));
  const rows = parsePuestosCsv(readFileSync(file, "utf8")).filter((row) => known.has(row.comuna));
  if (rows.length === 0) return 0;
  await importPuestos(db, rows);
  return rows.length;
}

export interface Seated {
  comuna?: string | null;
  puesto?: string | null;
  mesa?: number | null;
}

/**
 * Seats about `share` of `members` at a table of a station of their neighbourhood, drawn by `random`;
 * the others, and those of a neighbourhood without stations, keep no table.
 */
export async function seatAtTables(
  db: Db,
  members: readonly Seated[],
  random: () => number,
  share = 0.85,
): Promise<void> {
  const byComuna = new Map<string, { codigo: string; mesas: number }[]>();
  for (const station of await stationsWithTableCounts(db)) {
    if (station.mesas === 0) continue;
    const list = byComuna.get(station.comuna) ?? [];
    list.push({ codigo: station.codigo, mesas: station.mesas });
    byComuna.set(station.comuna, list);
  }
  for (const member of members) {
    const stations = member.comuna ? byComuna.get(member.comuna) : undefined;
    const seated = random() < share;
    if (!stations || !seated) continue;
    const station = stations[Math.floor(random() * stations.length)] as { codigo: string; mesas: number };
    member.puesto = station.codigo;
    member.mesa = 1 + Math.floor(random() * station.mesas);
  }
}
