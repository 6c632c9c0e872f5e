/*
 * Stores the ballot from a CSV file and reports which option is the campaign's own. The arguments
 * are sorted out first, then the file is read, parsed and passed to setBallot, whose result
 * supplies the printed lines.
 */
import { setBallot } from "../election/ballot";
import { NO_BALLOT_STORED, parseBallotFile } from "../election/ballot-file";
import { Refusal } from "../http/replies";
import { type AdminCommand, UsageError } from "./command";
import { readUtf8File } from "./read-utf8";

const USAGE = "Uso: set-tarjeton ARCHIVO.csv [--nuestro CODIGO]";

export const setTarjetonCommand: AdminCommand = {
  usage: "ARCHIVO.csv [--nuestro CODIGO]",
  summary: "guarda el tarjetón (codigo;nombre); nuestro candidato es --nuestro o la primera opción",
  async run(args, { db, out }) {
    const at = args.indexOf("--nuestro");
    const ours = at >= 0 ? args[at + 1] : undefined;
    if (at >= 0 && (ours === undefined || ours.startsWith("--"))) throw new UsageError(USAGE);
    // Cuts out the flag and its value wherever they stand, so "--nuestro 12 t.csv" leaves just
    // t.csv. A repeated flag stays behind as an extra argument and is refused.
    const rest = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
    const [file, ...extra] = rest;
    if (file === undefined || extra.length > 0) throw new UsageError(USAGE);
    try {
      const ballot = await setBallot(db, parseBallotFile(readUtf8File(file, NO_BALLOT_STORED)), ours);
      const propio = ballot.options.find((option) => option.codigo === ballot.ours);
      out(`Tarjetón guardado: ${ballot.options.length} opciones (con blanco, nulos y no marcados).`);
      out(`Nuestro candidato: ${propio?.codigo} ${propio?.nombre}`);
      return 0;
    } catch (error) {
      // A UsageError is rethrown as it is; other refusals gain the file name.
      if (error instanceof Refusal && !(error instanceof UsageError))
        throw new UsageError(`${file}: ${error.message}`);
      throw error;
    }
  },
};
