import { stringify } from "csv-stringify/sync";
import { spreadsheetTime } from "../colombia-time";
import { recordAccess } from "../db/access-log";
import { authorisedVersions, streamAuthorisationsWithNames } from "../db/authorisations";
import { streamMembersByLevel } from "../db/members";
import { streamRequestsWithAuthors } from "../db/requests";
import type { Db } from "../db/schema";
import { levelName } from "../hierarchy/levels";
import { visibleText } from "../stored-text";

type Cell = string | number | null;

/** How a CSV is written: plain (RFC 4180, UTC times) or for a Spanish-locale spreadsheet. */
export interface CsvFormat {
  delimiter: "," | ";";
  bom: boolean;
  /** How a stored ISO UTC time is written. */
  time(iso: string): string;
}

export const PLAIN_CSV: CsvFormat = { delimiter: ",", bom: false, time: (iso) => iso };

/** What a spreadsheet set to Spanish (Colombia) opens as columns and dates: `;`, a BOM, local times. */
export const EXCEL_CSV: CsvFormat = { delimiter: ";", bom: true, time: spreadsheetTime };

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
export function csvRecord(cells: readonly Cell[], format: CsvFormat = PLAIN_CSV): string {
  const texts = cells.map((cell) => spreadsheetSafe(visibleText(cell === null ? "" : String(cell))));
  return stringify([texts], {
    delimiter: format.delimiter,
    record_delimiter: "\r\n",
    quoted_match: /[\r\n]/,
  });
}

export interface ExportTable {
  /** What the access log calls this export. */
  name: string;
  header: readonly string[];
  /** The columns that hold times, written as the format says. */
  times: readonly string[];
  rows(db: Db): AsyncIterable<readonly Cell[]>;
}

export type Table = ExportTable;

/** The whole file, record by record (each with its CR LF), the BOM on the first when the format has one. */
export async function* csvRecords(db: Db, table: ExportTable, format: CsvFormat): AsyncIterable<string> {
  yield (format.bom ? "\uFEFF" : "") + csvRecord(table.header, format);
  const times = table.header.map((column) => table.times.includes(column));
  for await (const row of table.rows(db)) {
    const cells = row.map((cell, index) =>
      times[index] && typeof cell === "string" && cell !== "" ? format.time(cell) : cell,
    );
    yield csvRecord(cells, format);
  }
}

// Password hashes and their expiry never leave the database, nor whether a member has chosen his
// own password: that is the sign-in's business, not the office's.
const MEMBER_COLUMNS = [
  "usuario",
  "cedula",
  "nombres",
  "permisos",
  "activo",
  "asignado",
  "direccion",
  "movil",
  "email",
  "municipio",
  "comuna",
  "creado",
  "creador",
] as const;

// Where he votes, last: readers that go by position keep their columns.
const PLACE_COLUMNS = ["puesto", "mesa"] as const;

type MemberColumn = (typeof MEMBER_COLUMNS)[number];
type ExportedMember = Record<MemberColumn, Cell> & { superior: string | null };

// Words stand beside the codes, for readers who do not know them: the level's name beside its
// number, the superior's name beside his user name; the state is a word of its own.
const BESIDE: Partial<Record<MemberColumn, { header: string[]; cells(m: ExportedMember): Cell[] }>> = {
  permisos: { header: ["permisos", "rol"], cells: (m) => [m.permisos, levelName(Number(m.permisos))] },
  activo: { header: ["estado"], cells: (m) => [Number(m.activo) === 0 ? "inactivo" : "activo"] },
  asignado: { header: ["asignado", "superior"], cells: (m) => [m.asignado, m.superior] },
};

const NO_AUTHORISATION = "sin autorización registrada";

const MEMBERS: Table = {
  name: "export members",
  header: [
    ...MEMBER_COLUMNS.flatMap((column) => BESIDE[column]?.header ?? [column]),
    "autorizacion",
    ...PLACE_COLUMNS,
  ],
  times: ["creado"],
  async *rows(db) {
    const authorised = await authorisedVersions(db);
    for await (const m of streamMembersByLevel(db, [...MEMBER_COLUMNS, ...PLACE_COLUMNS])) {
      const version = authorised.get(m.cedula);
      yield [
        ...MEMBER_COLUMNS.flatMap((column): Cell[] => BESIDE[column]?.cells(m) ?? [m[column]]),
        // Members registered before the authorisation was asked have none on record.
        version === undefined ? NO_AUTHORISATION : `aviso ${version}`,
        m.puesto,
        m.mesa,
      ];
    }
  },
};

const REQUESTS: Table = {
  name: "export requests",
  header: [
    "id",
    "creada",
    "autor",
    "nombres",
    "comuna",
    "asunto",
    "mensaje",
    "estado",
    "respuesta",
    "actualizada",
  ],
  times: ["creada", "actualizada"],
  async *rows(db) {
    for await (const r of streamRequestsWithAuthors(db)) {
      yield [
        r.id,
        r.creada,
        r.autor,
        r.nombres,
        r.comuna,
        r.asunto,
        r.mensaje,
        r.estado,
        r.respuesta,
        r.actualizada,
      ];
    }
  },
};

// The record of proof as it stands: every authorisation and revocation, with the member's name
// while his data is kept.
const AUTHORISATIONS: Table = {
  name: "export authorisations",
  header: ["id", "momento", "cedula", "nombres", "tipo", "aviso", "capturada_por", "medio"],
  times: ["momento"],
  async *rows(db) {
    for await (const a of streamAuthorisationsWithNames(db)) {
      yield [a.id, a.momento, a.cedula, a.nombres, a.tipo, a.aviso, a.capturada_por, a.medio];
    }
  },
};

export const EXPORT_TABLES = {
  members: MEMBERS,
  requests: REQUESTS,
  authorisations: AUTHORISATIONS,
} as const;

/**
 * Staff downloads a table from the console, in the spreadsheet format. Logged before the first row:
 * a download cut short has still taken data out.
 */
export async function consoleDownload(
  db: Db,
  staff: { usuario: string },
  download: { name: string; table: ExportTable },
  now: Date,
): Promise<AsyncIterable<string>> {
  await recordAccess(
    db,
    { quien: staff.usuario, medio: "consola", accion: `descarga ${download.name}` },
    now,
  );
  return csvRecords(db, download.table, EXCEL_CSV);
}
