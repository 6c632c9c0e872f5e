import { CsvError, type Info, parse } from "csv-parse/sync";
import { separatorOf } from "../csv-file";
import { Refusal } from "../http/replies";

/** One data row of a file, with the line it starts on. */
export interface CsvRow {
  readonly line: number;
  readonly cells: readonly string[];
}

/**
 * The rows of a `;`- or `,`-separated file (BOM allowed) whose header is `header`; one bad line
 * refuses the whole file, naming it and ending with `nothing`.
 */
export function readCsv(text: string, header: readonly string[], nothing: string): CsvRow[] {
  const separator = separatorOf(text) ?? ";";
  const expected = header.join(separator);
  let records: { record: string[]; info: Info }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: separator,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: Info }[];
  } catch (error) {
    if (error instanceof CsvError) {
      throw new Refusal(422, `El CSV está mal formado cerca de la línea ${error.lines ?? "?"}. ${nothing}`);
    }
    throw error;
  }
  const [first, ...rest] = records;
  const read = (first?.record ?? []).map((cell) => cell.toLowerCase()).join(separator);
  if (read !== expected) {
    throw new Refusal(
      422,
      `Línea 1: la cabecera debe ser "${expected}"; se leyó "${read.slice(0, 60)}". ${nothing}`,
    );
  }
  return rest.map(({ record, info }) => {
    if (record.length !== header.length) {
      throw new Refusal(
        422,
        `Línea ${info.lines}: se esperaban ${header.length} celdas (${expected}) y hay ${record.length}. ${nothing}`,
      );
    }
    return { line: info.lines, cells: record };
  });
}

/** Refuses line `line` of a file with `reason`. */
export function lineRefusal(line: number, reason: string, nothing: string): Refusal {
  return new Refusal(422, `Línea ${line}: ${reason}. ${nothing}`);
}
