/*
 * Imports neighbourhoods and their votes from a CSV file. The file is decoded strictly, parsed
 * into rows and handed to importComunas together with a decision per row taken from the flag.
 * Names that resemble stored ones stop the import unless a flag settles them. Problems with the
 * file or arguments reach the user as a UsageError; other errors pass through unchanged.
 */
import { readFileSync } from "node:fs";
import { Refusal } from "../http/replies";
import {
  importComunas,
  type NeighbourhoodRow,
  NOTHING_IMPORTED,
  parseComunasCsv,
  UndecidedError,
} from "../neighbourhoods/import";
import type { Decision, ImportPlan } from "../neighbourhoods/plan";
import { type AdminCommand, UsageError } from "./command";

/**
 * Reading and decoding fail separately, so that the user learns whether the path or the encoding
 * is at fault.
 */
function readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new UsageError(`No se puede leer el archivo "${file}".`);
  }
  try {
    // With `fatal`, invalid bytes throw; by default they would silently turn into replacement
    // characters and end up in the names. The decoder also drops a leading byte order mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(
      `El archivo "${file}" no está en UTF-8: guárdelo como "CSV UTF-8" y vuelva a intentarlo. ${NOTHING_IMPORTED}`,
    );
  }
}

const USAGE = "Uso: import-comunas ARCHIVO.csv [--merge-similar | --add-similar]";

/**
 * Lists each new name beside the stored one it resembles, then explains the two flags that settle
 * the matter.
 */
function similarRefusal(file: string, plan: ImportPlan): string {
  const lines = plan.parecidas.map((p) => `  "${p.comuna}" se parece a "${p.existente}", que ya existe`);
  return [
    `${file}: ${plan.parecidas.length === 1 ? "una comuna se parece" : `${plan.parecidas.length} comunas se parecen`} a otra ya guardada (solo cambian tildes, mayúsculas o espacios):`,
    ...lines,
    `Vuelva a ejecutar con --merge-similar para dar sus votos a la comuna existente, o con --add-similar para añadirlas como comunas nuevas. ${NOTHING_IMPORTED}`,
  ].join("\n");
}

export const importComunasCommand: AdminCommand = {
  usage: "ARCHIVO.csv [--merge-similar | --add-similar]",
  summary: "añade o actualiza comunas y sus votos (cabecera comuna,presidencia o comuna;presidencia)",
  async run(args, { db, out }) {
    const flags: string[] = args.filter((arg) => arg === "--merge-similar" || arg === "--add-similar");
    const [file, ...rest] = args.filter((arg) => !flags.includes(arg));
    if (file === undefined || rest.length > 0 || flags.length > 1) throw new UsageError(USAGE);
    let rows: NeighbourhoodRow[];
    try {
      rows = parseComunasCsv(readUtf8(file));
    } catch (error) {
      // Adds the file name to a parser's message. The read error begins with "No se puede" and
      // already names the file, so it is rethrown as it is.
      if (error instanceof Refusal && !error.message.startsWith("No se puede")) {
        throw new UsageError(`${file}: ${error.message}`);
      }
      throw error;
    }
    if (rows.length === 0) throw new UsageError(`${file}: el archivo no tiene comunas. ${NOTHING_IMPORTED}`);
    const decision: Decision | undefined =
      flags[0] === "--merge-similar" ? "unir" : flags[0] === "--add-similar" ? "agregar" : undefined;
    const decisions = new Map<string, Decision>();
    // The flag applies to every row of the file. Without one the map stays empty, and a similar
    // name then leads to the UndecidedError handled below.
    if (decision) for (const row of rows) decisions.set(row.comuna, decision);
    let plan: ImportPlan;
    try {
      plan = await importComunas(db, rows, decisions);
    } catch (error) {
      if (error instanceof UndecidedError) throw new UsageError(similarRefusal(file, error.plan));
      throw error;
    }
    // Rows whose votes were already the same count as updated too, so the two figures together
    // cover known and new names.
    const updated = plan.cambiar.length + plan.iguales.length;
    out(`Importadas ${rows.length} comunas: ${plan.agregar.length} nuevas, ${updated} actualizadas.`);
    return 0;
  },
};
