import type { StationsPlanReply } from "../../../common/election-replies";
import { stationsWithTableCounts } from "../db/polling-stations";
import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import {
  importPuestos,
  NO_STATION_IMPORTED,
  parsePuestosCsv,
  previewStations,
  type StationDecision,
  type StationPlan,
  type StationRow,
  UndecidedStationsError,
} from "./stations-import";

/** A stations file as the console sends it, with the staff's decisions on its near-duplicates. */
export interface StationsUpload {
  text: string;
  decisions: ReadonlyMap<string, StationDecision>;
}

function rowsOf(text: string): StationRow[] {
  const rows = parsePuestosCsv(text);
  if (rows.length === 0) throw new Refusal(422, `El archivo no tiene puestos. ${NO_STATION_IMPORTED}`);
  return rows;
}

function planReply(plan: StationPlan): StationsPlanReply {
  return {
    agregar: plan.agregar,
    cambiar: plan.cambiar,
    iguales: plan.iguales.length,
    parecidas: plan.parecidas,
    mesas: plan.escribir.mesas.length,
  };
}

const spanish = new Intl.Collator("es", { sensitivity: "base" });

/** Every stored station with its number of tables, by neighbourhood and name in Spanish order. */
export async function stationList(db: Db) {
  return (await stationsWithTableCounts(db)).sort(
    (a, b) =>
      spanish.compare(a.comuna, b.comuna) ||
      spanish.compare(a.nombre, b.nombre) ||
      (a.codigo < b.codigo ? -1 : a.codigo > b.codigo ? 1 : 0),
  );
}

/** What importing the file would do now, nothing written. */
export async function previewStationsUpload(db: Db, upload: StationsUpload): Promise<StationsPlanReply> {
  return planReply(await previewStations(db, rowsOf(upload.text), upload.decisions));
}

/** Imports the file's stations and tables with its access-log line; nothing while a near-duplicate is undecided. */
export async function applyStationsUpload(
  db: Db,
  staff: Caller,
  upload: StationsUpload,
  now: Date,
): Promise<StationsPlanReply> {
  const rows = rowsOf(upload.text);
  const access = {
    quien: staff.usuario,
    medio: "consola",
    accion: `importar puestos (${rows.length})`,
  } as const;
  try {
    return { ...planReply(await importPuestos(db, rows, upload.decisions, { access, now })), aplicado: true };
  } catch (error) {
    if (error instanceof UndecidedStationsError) {
      const count = error.plan.parecidas.length;
      const which = count === 1 ? "el puesto parecido" : `los ${count} puestos parecidos`;
      throw new Refusal(422, `Decida qué hacer con ${which} a otros ya guardados. ${NO_STATION_IMPORTED}`);
    }
    throw error;
  }
}
