/*
 * Writes one chosen table as CSV through out(). The arguments are split into flags and a table
 * name; the flag picks the format, and the name picks either the per-table count, which
 * nightRecords returns as a whole, or a Table whose records csvRecords yields one by one. Anything
 * else ends in a UsageError before a record is written.
 */
import { recordAccess } from "../db/access-log";
import { nightRecords } from "../election/night-export";
import {
  type CsvFormat,
  csvRecords,
  EXCEL_CSV,
  EXPORT_TABLES,
  PLAIN_CSV,
  type Table,
} from "../reports/export";
import { cliAccess } from "../rights/operator";
import { type AdminCommand, UsageError } from "./command";

/**
 * The Spanish names are aliases for the same Table objects, so both spellings give the same
 * export.
 */
const TABLES: Readonly<Record<string, Table>> = {
  ...EXPORT_TABLES,
  miembros: EXPORT_TABLES.members,
  solicitudes: EXPORT_TABLES.requests,
  autorizaciones: EXPORT_TABLES.authorisations,
};

const USAGE =
  "Uso: export members|requests|authorisations|escrutinio [--bom | --excel] > archivo.csv  (--bom: marca UTF-8 para que Excel muestre bien las tildes; --excel: además `;` y fechas dd/mm/aaaa hh:mm de Colombia)";

const FLAGS = ["--bom", "--excel"];

export const exportCommand: AdminCommand = {
  usage: "members|requests|authorisations|escrutinio [--bom | --excel]",
  summary:
    "escribe en la salida estándar un CSV de los miembros, las solicitudes, las autorizaciones o el escrutinio por mesa",
  async run(args, { db, settings, out }) {
    // Repeated flags are kept, so `--bom --bom` has length 2 and is refused just like `--bom
    // --excel`.
    const flags = args.filter((arg) => FLAGS.includes(arg));
    const rest = args.filter((arg) => !FLAGS.includes(arg));
    const [what, ...extra] = rest;
    if (what === "escrutinio" && extra.length === 0 && flags.length <= 1) {
      const format: CsvFormat =
        flags[0] === "--excel" ? EXCEL_CSV : { ...PLAIN_CSV, bom: flags[0] === "--bom" };
      for (const record of await nightRecords(db, format)) out(record.slice(0, -1));
      return 0;
    }
    const table = what === undefined ? undefined : TABLES[what.toLowerCase()];
    if (!table || extra.length > 0 || flags.length > 1) {
      // An unknown name is quoted back to the user; a missing name, or a good one with surplus
      // arguments, gets the usage text alone.
      throw new UsageError(
        what === undefined || table
          ? USAGE
          : `No se puede exportar "${what}": elija members, requests o authorisations.\n${USAGE}`,
      );
    }
    // With no flag, flags[0] is undefined and bom comes out false.
    const format: CsvFormat =
      flags[0] === "--excel" ? EXCEL_CSV : { ...PLAIN_CSV, bom: flags[0] === "--bom" };
    // Logged before the first row: an export cut short has still taken data out.
    await recordAccess(db, cliAccess(table.name), settings.now());
    // out() ends each line with LF: leaving the record's LF off keeps the CR LF of RFC 4180.
    for await (const record of csvRecords(db, table, format)) out(record.slice(0, -1));
    return 0;
  },
};
