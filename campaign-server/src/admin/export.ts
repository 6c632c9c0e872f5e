import { stringify } from "csv-stringify/sync";
import { recordAccess } from "../db/access-log";
import type { Db } from "../db/schema";
import { levelName } from "../hierarchy/levels";
import { visibleText } from "../stored-text";
import { type AdminCommand, UsageError } from "./command";
import { cliAccess } from "./operator";

type Cell = string | number | null;

/**
 * A spreadsheet would run a cell that starts like a formula; the quote makes it plain text. A
 * leading tab or CR counts too: some spreadsheets drop it and read the formula after it, and a
 * request's message is stored as typed.
 */
export function spreadsheetSafe(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/**
 * One RFC 4180 record, CR LF included; a line break inside a cell is quoted too. Every exported cell
 * goes through here: control and bidi characters become visible escapes, formulas plain text.
 */
export function csvRecord(cells: readonly Cell[]): string {
  const texts = cells.map((cell) => spreadsheetSafe(visibleText(cell === null ? "" : String(cell))));
  return stringify([texts], { record_delimiter: "\r\n", quoted_match: /[\r\n]/ });
}

interface Table {
  /** What the access log calls this export. */
  name: string;
  header: readonly string[];
  rows(db: Db): AsyncIterable<readonly Cell[]>;
}

// Password hashes and their expiry never leave the database.
const MEMBER_COLUMNS = [
  "usuario",
  "cedula",
  "nombres",
  "permisos",
  "asignado",
  "direccion",
  "movil",
  "email",
  "municipio",
  "comuna",
  "modificado",
  "creado",
  "creador",
] as const;

// The level's name stands beside its number, for readers who do not know the numbers.
const MEMBERS: Table = {
  name: "export members",
  header: MEMBER_COLUMNS.flatMap((column) => (column === "permisos" ? [column, "rol"] : [column])),
  async *rows(db) {
    const query = db
      .selectFrom("miembros")
      .select(MEMBER_COLUMNS)
      .orderBy("permisos")
      .orderBy("creado")
      .orderBy("usuario");
    for await (const m of query.stream()) {
      yield MEMBER_COLUMNS.flatMap((column): Cell[] =>
        column === "permisos" ? [m.permisos, levelName(m.permisos)] : [m[column]],
      );
    }
  },
};

const REQUESTS: Table = {
  name: "export requests",
  header: ["id", "creada", "autor", "nombres", "comuna", "asunto", "mensaje"],
  async *rows(db) {
    const query = db
      .selectFrom("solicitudes")
      .leftJoin("miembros", "miembros.usuario", "solicitudes.autor")
      .select([
        "solicitudes.id",
        "solicitudes.creada",
        "solicitudes.autor",
        "miembros.nombres",
        "solicitudes.comuna",
        "solicitudes.asunto",
        "solicitudes.mensaje",
      ])
      .orderBy("solicitudes.creada")
      .orderBy("solicitudes.id");
    for await (const r of query.stream()) {
      yield [r.id, r.creada, r.autor, r.nombres, r.comuna, r.asunto, r.mensaje];
    }
  },
};

const TABLES: Readonly<Record<string, Table>> = {
  members: MEMBERS,
  miembros: MEMBERS,
  requests: REQUESTS,
  solicitudes: REQUESTS,
};

const USAGE =
  "Uso: export members|requests [--bom] > archivo.csv  (--bom: marca UTF-8 para que Excel muestre bien las tildes)";

export const exportCommand: AdminCommand = {
  usage: "members|requests [--bom]",
  summary: "escribe en la salida estándar un CSV de los miembros o de las solicitudes",
  async run(args, { db, settings, out }) {
    const bom = args.includes("--bom");
    const rest = args.filter((arg) => arg !== "--bom");
    const [what, ...extra] = rest;
    const table = what === undefined ? undefined : TABLES[what.toLowerCase()];
    if (!table || extra.length > 0 || args.filter((arg) => arg === "--bom").length > 1) {
      throw new UsageError(
        what === undefined || table
          ? USAGE
          : `No se puede exportar "${what}": elija members o requests.\n${USAGE}`,
      );
    }
    // Logged before the first row: an export cut short has still taken data out.
    await recordAccess(db, cliAccess(table.name), settings.now());
    // out() ends each line with LF: leaving the record's LF off keeps the CR LF of RFC 4180.
    const write = (record: string) => out(record.slice(0, -1));
    write((bom ? "\uFEFF" : "") + csvRecord(table.header));
    for await (const row of table.rows(db)) write(csvRecord(row));
    return 0;
  },
};
