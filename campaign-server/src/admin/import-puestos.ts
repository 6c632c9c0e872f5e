/*
 * Imports polling stations and their tables from a CSV file. Rows are parsed, paired with the
 * decision given by the flag, and passed to importPuestos, whose plan supplies the figures for the
 * closing message. New stations that resemble stored ones stop the import until a flag settles
 * them.
 */
import {
  importPuestos,
  NO_STATION_IMPORTED,
  parsePuestosCsv,
  type StationDecision,
  type StationPlan,
  type StationRow,
  UndecidedStationsError,
} from "../election/stations-import";
import { Refusal } from "../http/replies";
import { type AdminCommand, UsageError } from "./command";
import { readUtf8File } from "./read-utf8";

const USAGE = "Uso: import-puestos ARCHIVO.csv [--merge-similar | --add-similar]";

/**
 * Shows both codes as well as both names, because similar stations may differ in nothing visible
 * but the code.
 */
function similarRefusal(file: string, plan: StationPlan): string {
  const count = plan.parecidas.length;
  return [
    `${file}: ${count === 1 ? "un puesto nuevo se parece" : `${count} puestos nuevos se parecen`} a otro ya guardado en su comuna (solo cambian tildes, mayúsculas o espacios):`,
    ...plan.parecidas.map(
      (p) =>
        `  ${p.codigo} "${p.nombre}" se parece a ${p.existente.codigo} "${p.existente.nombre}" (${p.comuna})`,
    ),
    `Vuelva a ejecutar con --merge-similar para que sean el puesto guardado (con su código), o con --add-similar para añadirlos como puestos nuevos. ${NO_STATION_IMPORTED}`,
  ].join("\n");
}

export const importPuestosCommand: AdminCommand = {
  usage: "ARCHIVO.csv [--merge-similar | --add-similar]",
  summary:
    "añade o actualiza puestos de votación y sus mesas (codigo;nombre;comuna;direccion;mesa;habilitados)",
  async run(args, { db, out }) {
    const flags: string[] = args.filter((arg) => arg === "--merge-similar" || arg === "--add-similar");
    const [file, ...rest] = args.filter((arg) => !flags.includes(arg));
    // Two flags are refused even if they are the same one repeated.
    if (file === undefined || rest.length > 0 || flags.length > 1) throw new UsageError(USAGE);
    let rows: StationRow[];
    try {
      rows = parsePuestosCsv(readUtf8File(file, NO_STATION_IMPORTED));
    } catch (error) {
      // A UsageError is left alone; other refusals get the file name in front.
      if (error instanceof Refusal && !(error instanceof UsageError))
        throw new UsageError(`${file}: ${error.message}`);
      throw error;
    }
    if (rows.length === 0)
      throw new UsageError(`${file}: el archivo no tiene puestos. ${NO_STATION_IMPORTED}`);
    const decision: StationDecision | undefined =
      flags[0] === "--merge-similar" ? "unir" : flags[0] === "--add-similar" ? "agregar" : undefined;
    const decisions = new Map<string, StationDecision>();
    // Decisions are keyed by station code, one for each row. With no flag the map is empty, and
    // similar stations raise UndecidedStationsError.
    if (decision) for (const row of rows) decisions.set(row.codigo, decision);
    let plan: StationPlan;
    try {
      plan = await importPuestos(db, rows, decisions);
    } catch (error) {
      // This check stands before the general one so that the error's plan can be turned into the
      // detailed list.
      if (error instanceof UndecidedStationsError) throw new UsageError(similarRefusal(file, error.plan));
      if (error instanceof Refusal && !(error instanceof UsageError))
        throw new UsageError(`${file}: ${error.message}`);
      throw error;
    }
    const tables = plan.escribir.mesas.length;
    out(
      `Importados ${rows.length} puestos (${tables} mesas): ${plan.agregar.length} nuevos, ${plan.cambiar.length} cambiados, ${plan.iguales.length} sin cambios.`,
    );
    return 0;
  },
};
