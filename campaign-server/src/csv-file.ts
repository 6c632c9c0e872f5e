import { CsvError, type Info, parse } from "csv-parse/sync";
import { Refusal } from "./http/replies";

/** One data row of a file, with the line where it starts (a quoted cell may span lines). */
export interface CsvLine {
  line: number;
  cells: string[];
}

export type Separator = "," | ";";

export const SEPARATOR_NAMES: Readonly<Record<Separator, string>> = { ",": "comas", ";": "punto y coma" };

/**
 * A spreadsheet set to Spanish saves with `;`, others with `,`: the header line says which. Null
 * when it holds neither.
 */
export function separatorOf(text: string): Separator | null {
  const first = text.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? "";
  const semicolon = first.indexOf(";");
  const comma = first.indexOf(",");
  if (semicolon < 0 && comma < 0) return null;
  if (semicolon < 0) return ",";
  if (comma < 0) return ";";
  return semicolon < comma ? ";" : ",";
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * Line numbers of record starts, from the byte offsets where the parser ended each record. The
 * parser's own line count takes a CR LF inside a quoted cell for two lines, so it is not used.
 */
export function lineCounter(text: string): (offset: number) => number {
  const bytes = Buffer.from(text, "utf8");
  let position = 0;
  let line = 1;
  return (offset) => {
    // Empty lines skipped before the record belong to no record.
    let start = offset;
    while (bytes[start] === CR || bytes[start] === LF) start++;
    for (; position < start; position++) {
      const byte = bytes[position];
      if (byte === LF || (byte === CR && bytes[position + 1] !== LF)) line++;
    }
    return line;
  };
}

function shown(read: string): string {
  return read.length > 60 ? `${read.slice(0, 60)}…` : read;
}

/** What a refused header says, given the separator found (null: none) and the header as read. */
export type HeaderRefusal = (separator: Separator | null, read: string) => string;

function defaultHeaderRefusal(columns: readonly string[]): HeaderRefusal {
  return (separator, read) =>
    separator === null
      ? `Línea 1: la cabecera debe ser "${columns.join(";")}" (separada por punto y coma) o "${columns.join(",")}" (separada por comas); se leyó "${read}".`
      : `Línea 1: la cabecera debe ser "${columns.join(separator)}" (el archivo está separado por ${SEPARATOR_NAMES[separator]}); se leyó "${read}".`;
}

/**
 * The rows after the header `columns`, separated by `,` or `;` as the header line shows, BOM
 * allowed. A malformed file or header, or a row of the wrong width, refuses the whole file with the
 * line and `nothing` (what was not stored); with `anyWidth`, rows of any width are given for the
 * caller to report.
 */
export function readCsv(
  text: string,
  columns: readonly string[],
  nothing: string,
  {
    anyWidth = false,
    headerRefusal = defaultHeaderRefusal(columns),
  }: { anyWidth?: boolean; headerRefusal?: HeaderRefusal } = {},
): CsvLine[] {
  const firstLine = text.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? "";
  const separator = separatorOf(text);
  if (separator === null) throw new Refusal(422, `${headerRefusal(null, shown(firstLine))} ${nothing}`);
  let records: { record: string[]; info: Info }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: separator,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: Info }[];
  } catch (error) {
    if (error instanceof CsvError) {
      const line = typeof error.bytes === "number" ? lineCounter(text)(error.bytes) : "?";
      throw new Refusal(422, `Línea ${line}: el CSV está mal formado (${error.code}). ${nothing}`);
    }
    throw error;
  }
  const [header, ...rows] = records;
  if (!header || header.record.map((cell) => cell.trim().toLowerCase()).join() !== columns.join()) {
    throw new Refusal(
      422,
      `${headerRefusal(separator, shown((header?.record ?? []).join(separator)))} ${nothing}`,
    );
  }
  const lineAt = lineCounter(text);
  let end = header.info.bytes;
  const result: CsvLine[] = [];
  for (const { record, info } of rows) {
    const line = lineAt(end);
    end = info.bytes;
    if (!anyWidth && record.length !== columns.length) {
      throw new Refusal(
        422,
        `Línea ${line}: se esperaban ${columns.length} celdas (${columns.join(separator)}) y hay ${record.length}. ${nothing}`,
      );
    }
    // A line break typed inside a spreadsheet cell is a space.
    result.push({
      line,
      cells: record.map((cell) =>
        cell
          .replace(/[\t\r\n]+/g, " ")
          .trim()
          .normalize("NFC"),
      ),
    });
  }
  return result;
}
