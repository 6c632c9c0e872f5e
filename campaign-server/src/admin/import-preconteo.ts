/*
 * Imports the official count from a CSV file: read as UTF-8, parsed, then stored by importCount,
 * with all three steps under one error handler.
 */
import { NO_COUNT_STORED, parseCountFile } from "../election/count-file";
import { importCount } from "../election/count-import";
import { Refusal } from "../http/replies";
import { type AdminCommand, UsageError } from "./command";
import { readUtf8File } from "./read-utf8";

export const importPreconteoCommand: AdminCommand = {
  usage: "ARCHIVO.csv",
  summary: "importa el preconteo oficial por mesa (puesto;mesa;codigo;votos)",
  async run(args, { db, out }) {
    const [file, ...extra] = args;
    if (file === undefined || extra.length > 0) throw new UsageError("Uso: import-preconteo ARCHIVO.csv");
    try {
      const imported = await importCount(db, parseCountFile(readUtf8File(file, NO_COUNT_STORED)));
      out(`Preconteo importado: ${imported.filas} cifras de ${imported.mesas} mesas.`);
      return 0;
    } catch (error) {
      // Parser and import refusals gain the file name; a UsageError is already worded for the user
      // and passes unchanged.
      if (error instanceof Refusal && !(error instanceof UsageError))
        throw new UsageError(`${file}: ${error.message}`);
      throw error;
    }
  },
};
