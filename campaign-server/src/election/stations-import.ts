// Polling stations from the registry's file, one row per table: read, planned against what is
// stored (the console shows the plan as a preview), then written in one transaction.

import { readCsv } from "../csv-file";
import { type Access, recordAccess } from "../db/access-log";
import { storedNeighbourhoods } from "../db/comunas";
import { type PollingStation, storedStations, upsertStations } from "../db/polling-stations";
import { type PollingTable, storedTables, upsertTables } from "../db/polling-tables";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { nearKey } from "../neighbourhoods/plan";
import { textRefusal } from "../stored-text";

export const STATION_COLUMNS = ["codigo", "nombre", "comuna", "direccion", "mesa", "habilitados"] as const;
export const NO_STATION_IMPORTED = "No se importó ningún puesto.";

/** A station has at most this many tables: the largest stations of the country have a few hundred. */
export const MAX_TABLE = 999;
/** More voters than this at one table is a typing error (the registry puts a few hundred). */
export const MAX_REGISTERED = 9999;
const MAX_CODE = 30;
const MAX_NAME = 120;
const MAX_ADDRESS = 200;

export interface StationTable {
  mesa: number;
  habilitados: number | null;
  /** The file's line that gives it. */
  line: number;
}

/** A station as the file gives it: its fields, its tables, and the line of its first row. */
export interface StationRow extends PollingStation {
  line: number;
  mesas: StationTable[];
}

/**
 * Reads `codigo;nombre;comuna;direccion;mesa;habilitados` rows (`,` also), grouped by station. One
 * bad row refuses the whole file, naming its line. A station's rows agree on its name, neighbourhood
 * and address, and give each table once.
 */
export function parsePuestosCsv(text: string): StationRow[] {
  const stations = new Map<string, StationRow>();
  const tableLines = new Map<string, Map<number, number>>();
  for (const { line, cells } of readCsv(text, STATION_COLUMNS, NO_STATION_IMPORTED)) {
    const refuse = (reason: string): never => {
      throw new Refusal(422, `Línea ${line}: ${reason}. ${NO_STATION_IMPORTED}`);
    };
    const [codigo = "", nombre = "", comuna = "", direccion = "", mesa = "", habilitados = ""] = cells;
    if (codigo === "") refuse("falta el código del puesto");
    if (!/^[\p{L}\p{N}._-]+$/u.test(codigo) || codigo.length > MAX_CODE) {
      refuse(
        `el código del puesto ("${codigo}") debe tener letras, números, puntos o guiones, hasta ${MAX_CODE}`,
      );
    }
    if (nombre === "") refuse("falta el nombre del puesto");
    if (comuna === "") refuse("falta la comuna del puesto");
    for (const [field, value, max] of [
      ["nombre", nombre, MAX_NAME],
      ["comuna", comuna, MAX_NAME],
      ["direccion", direccion, MAX_ADDRESS],
    ] as const) {
      const refused = textRefusal(field, value);
      if (refused !== null) refuse(refused.replace(/\.$/, ""));
      if ([...value].length > max) refuse(`el campo ${field} pasa de ${max} caracteres`);
    }
    if (!/^\d+$/.test(mesa) || Number(mesa) < 1 || Number(mesa) > MAX_TABLE) {
      refuse(`la mesa debe ser un número entero de 1 a ${MAX_TABLE} ("${mesa}")`);
    }
    if (habilitados !== "" && (!/^\d+$/.test(habilitados) || Number(habilitados) > MAX_REGISTERED)) {
      refuse(
        `los habilitados deben ser un número entero de 0 a ${MAX_REGISTERED}, o nada si no se conocen ("${habilitados}")`,
      );
    }
    const number = Number(mesa);
    let station = stations.get(codigo);
    if (station === undefined) {
      station = { codigo, nombre, comuna, direccion, line, mesas: [] };
      stations.set(codigo, station);
      tableLines.set(codigo, new Map());
    } else {
      for (const field of ["nombre", "comuna", "direccion"] as const) {
        const value = { nombre, comuna, direccion }[field];
        if (value !== station[field]) {
          refuse(
            `el puesto ${codigo} ya aparece en la línea ${station.line} con ${field} "${station[field]}", y aquí con "${value}"`,
          );
        }
      }
    }
    const lines = tableLines.get(codigo) as Map<number, number>;
    const earlier = lines.get(number);
    if (earlier !== undefined)
      refuse(`la mesa ${number} del puesto ${codigo} ya aparece en la línea ${earlier}`);
    lines.set(number, line);
    station.mesas.push({ mesa: number, habilitados: habilitados === "" ? null : Number(habilitados), line });
  }
  for (const station of stations.values()) station.mesas.sort((a, b) => a.mesa - b.mesa);
  return [...stations.values()];
}

export interface StationSummary {
  codigo: string;
  nombre: string;
  comuna: string;
  mesas: number;
}

/** A new station whose name differs from a stored one of its neighbourhood only in accents, case or spaces. */
export interface NearStation extends StationSummary {
  existente: { codigo: string; nombre: string };
}

/** For a near-duplicate: the file's station is the stored one (its code kept), or a new station. */
export type StationDecision = "unir" | "agregar";

export interface StationPlan {
  agregar: StationSummary[];
  cambiar: (StationSummary & { cambios: string[] })[];
  iguales: StationSummary[];
  parecidas: NearStation[];
  /** What to write: stations under the code they will be stored with, and their tables. */
  escribir: { puestos: PollingStation[]; mesas: PollingTable[] };
}

interface Stored {
  comunas: readonly string[];
  puestos: readonly PollingStation[];
  mesas: readonly PollingTable[];
}

const summary = (row: StationRow): StationSummary => ({
  codigo: row.codigo,
  nombre: row.nombre,
  comuna: row.comuna,
  mesas: row.mesas.length,
});

/** What changes when `row` is written over the stored station `codigo`, in words. */
function changes(
  row: StationRow,
  stored: PollingStation,
  tables: ReadonlyMap<number, number | null>,
): string[] {
  const said: string[] = [];
  if (row.nombre !== stored.nombre) said.push(`nombre: "${stored.nombre}" → "${row.nombre}"`);
  if (row.comuna !== stored.comuna) said.push(`comuna: "${stored.comuna}" → "${row.comuna}"`);
  if (row.direccion !== stored.direccion) said.push(`dirección: "${stored.direccion}" → "${row.direccion}"`);
  const added = row.mesas.filter((table) => !tables.has(table.mesa)).length;
  const counted = row.mesas.filter(
    (table) => tables.has(table.mesa) && tables.get(table.mesa) !== table.habilitados,
  ).length;
  if (added > 0) said.push(added === 1 ? "1 mesa nueva" : `${added} mesas nuevas`);
  if (counted > 0) said.push(counted === 1 ? "habilitados de 1 mesa" : `habilitados de ${counted} mesas`);
  return said;
}

/**
 * Sorts the file's stations against those stored: new, changed, unchanged, and near-duplicates
 * (decided ones filed under their decision). A neighbourhood not stored refuses the file. Tables
 * are added and their voters updated; a stored table the file leaves out stays.
 */
export function planStations(
  stored: Stored,
  rows: readonly StationRow[],
  decisions: ReadonlyMap<string, StationDecision> = new Map(),
): StationPlan {
  const comunas = new Set(stored.comunas);
  const nearComunas = new Map(stored.comunas.map((comuna) => [nearKey(comuna), comuna]));
  const byCode = new Map(stored.puestos.map((station) => [station.codigo, station]));
  const byName = new Map<string, PollingStation>();
  for (const station of stored.puestos) {
    const key = `${station.comuna}\u0000${nearKey(station.nombre)}`;
    if (!byName.has(key)) byName.set(key, station);
  }
  const tablesOf = new Map<string, Map<number, number | null>>();
  for (const table of stored.mesas) {
    const tables = tablesOf.get(table.puesto) ?? new Map<number, number | null>();
    tables.set(table.mesa, table.habilitados);
    tablesOf.set(table.puesto, tables);
  }
  const plan: StationPlan = {
    agregar: [],
    cambiar: [],
    iguales: [],
    parecidas: [],
    escribir: { puestos: [], mesas: [] },
  };
  const written = new Map<string, string>();
  /** A station's tables, stored and given, run 1 to n: the phone offers them as that range. */
  const checkNumbering = (row: StationRow, codigo: string): void => {
    const numbers = new Set([...(tablesOf.get(codigo)?.keys() ?? []), ...row.mesas.map((t) => t.mesa)]);
    // Each with the one before it, so none is missing.
    const gap = row.mesas.find((table) => table.mesa > 1 && !numbers.has(table.mesa - 1));
    if (gap !== undefined) {
      throw new Refusal(
        422,
        `Línea ${gap.line}: el puesto ${row.codigo} tendría la mesa ${gap.mesa} pero no la ${gap.mesa - 1} (las mesas van de 1 en 1 desde la 1). ${NO_STATION_IMPORTED}`,
      );
    }
  };
  const write = (row: StationRow, codigo: string): void => {
    checkNumbering(row, codigo);
    const other = written.get(codigo);
    if (other !== undefined) {
      throw new Refusal(
        422,
        `Línea ${row.line}: el puesto ${row.codigo} y el puesto ${other} del archivo quedarían como el mismo puesto ${codigo}. ${NO_STATION_IMPORTED}`,
      );
    }
    written.set(codigo, row.codigo);
    plan.escribir.puestos.push({ codigo, nombre: row.nombre, comuna: row.comuna, direccion: row.direccion });
    for (const { mesa, habilitados } of row.mesas)
      plan.escribir.mesas.push({ puesto: codigo, mesa, habilitados });
  };
  const update = (row: StationRow, existing: PollingStation): void => {
    const said = changes(row, existing, tablesOf.get(existing.codigo) ?? new Map());
    const shown = { ...summary(row), codigo: existing.codigo };
    if (said.length === 0) plan.iguales.push(shown);
    else plan.cambiar.push({ ...shown, cambios: said });
    write(row, existing.codigo);
  };
  for (const row of rows) {
    if (!comunas.has(row.comuna)) {
      const near = nearComunas.get(nearKey(row.comuna));
      const hint = near === undefined ? "" : ` (¿quiso decir "${near}"?)`;
      throw new Refusal(
        422,
        `Línea ${row.line}: la comuna "${row.comuna}" del puesto ${row.codigo} no existe${hint}; impórtela primero con las comunas. ${NO_STATION_IMPORTED}`,
      );
    }
    const existing = byCode.get(row.codigo);
    if (existing !== undefined) {
      update(row, existing);
      continue;
    }
    const near = byName.get(`${row.comuna}\u0000${nearKey(row.nombre)}`);
    if (near === undefined) {
      plan.agregar.push(summary(row));
      write(row, row.codigo);
      continue;
    }
    const decision = decisions.get(row.codigo);
    if (decision === "unir") update(row, near);
    else if (decision === "agregar") {
      plan.agregar.push(summary(row));
      write(row, row.codigo);
    } else plan.parecidas.push({ ...summary(row), existente: { codigo: near.codigo, nombre: near.nombre } });
  }
  return plan;
}

async function storedNow(db: Db): Promise<Stored> {
  return {
    comunas: (await storedNeighbourhoods(db)).map((row) => row.comuna),
    puestos: await storedStations(db),
    mesas: await storedTables(db),
  };
}

/** Raised when the file holds near-duplicates of stored stations that nobody decided about yet. */
export class UndecidedStationsError extends Error {
  constructor(readonly plan: StationPlan) {
    super("near-duplicate stations without a decision");
  }
}

/** What importing `rows` would do now, nothing written. */
export async function previewStations(
  db: Db,
  rows: readonly StationRow[],
  decisions?: ReadonlyMap<string, StationDecision>,
): Promise<StationPlan> {
  return planStations(await storedNow(db), rows, decisions);
}

/**
 * Adds and updates the file's stations and tables in one transaction, planned again inside it, with
 * `log`'s access-log line when given. Throws UndecidedStationsError, writing nothing, while a
 * near-duplicate has no decision.
 */
export async function importPuestos(
  db: Db,
  rows: readonly StationRow[],
  decisions?: ReadonlyMap<string, StationDecision>,
  log?: { access: Access; now: Date },
): Promise<StationPlan> {
  return writeTransaction(db, async (tx) => {
    const plan = planStations(await storedNow(tx), rows, decisions);
    if (plan.parecidas.length > 0) throw new UndecidedStationsError(plan);
    await upsertStations(tx, plan.escribir.puestos);
    await upsertTables(tx, plan.escribir.mesas);
    if (log) await recordAccess(tx, log.access, log.now);
    return plan;
  });
}
