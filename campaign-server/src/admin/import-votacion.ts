/*
 * Stores where members vote, from a CSV file, as a whole or not at all. Parsing yields both usable
 * and refused lines, and both go to importVotingPlaces, which returns either a list of refused
 * lines, reported here as one error, or the number stored.
 */
import { parseVotingCsv } from "../election/voting-file";
import { importVotingPlaces, NO_PLACE_IMPORTED, type RefusedLine } from "../election/voting-place";
import { Refusal } from "../http/replies";
import { operator } from "../rights/operator";
import { type AdminCommand, UsageError } from "./command";
import { readUtf8File } from "./read-utf8";

const USAGE = "Uso: import-votacion ARCHIVO.csv";
const SHOWN = 100;

function refusedReport(file: string, refused: readonly RefusedLine[]): string {
  // Sorted into file order on a copy, since the input is readonly.
  const sorted = [...refused].sort((a, b) => a.line - b.line);
  // With 130 refused lines the report shows 100 and ends with "… y 30 más."; at 100 or fewer that
  // last line is left out.
  const more = sorted.length - SHOWN;
  return [
    `${file}: ${sorted.length === 1 ? "una línea no se puede guardar" : `${sorted.length} líneas no se pueden guardar`}:`,
    ...sorted.slice(0, SHOWN).map(({ line, reason }) => `  Línea ${line}: ${reason}.`),
    ...(more > 0 ? [`  … y ${more} más.`] : []),
    `Corríjalas y vuelva a importar el archivo. ${NO_PLACE_IMPORTED}`,
  ].join("\n");
}

export const importVotacionCommand: AdminCommand = {
  usage: "ARCHIVO.csv",
  summary: "fija dónde vota cada miembro (cedula;puesto;mesa); todo el archivo o nada",
  async run(args, { db, settings, out }) {
    const [file, ...rest] = args;
    if (file === undefined || rest.length > 0) throw new UsageError(USAGE);
    let parsed: ReturnType<typeof parseVotingCsv>;
    try {
      parsed = parseVotingCsv(readUtf8File(file, NO_PLACE_IMPORTED));
    } catch (error) {
      if (error instanceof Refusal && !(error instanceof UsageError))
        throw new UsageError(`${file}: ${error.message}`);
      throw error;
    }
    // Refused lines count here, so a file with nothing but bad lines gets its report and not the
    // "no lines" message.
    if (parsed.lines.length + parsed.refused.length === 0) {
      throw new UsageError(`${file}: el archivo no tiene líneas. ${NO_PLACE_IMPORTED}`);
    }
    // The access entry is handed to the import along with the data; its action carries the number
    // of lines that parsed.
    const access = {
      quien: operator(),
      medio: "linea-de-comandos",
      accion: `importar votación (${parsed.lines.length})`,
    } as const;
    const outcome = await importVotingPlaces(db, parsed, { access, now: settings.now() });
    if ("refused" in outcome) throw new UsageError(refusedReport(file, outcome.refused));
    out(`Guardado dónde votan ${outcome.stored} miembros.`);
    return 0;
  },
};
