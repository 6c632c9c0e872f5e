import { CsvError, type Info, parse } from "csv-parse/sync";
import { type Access, recordAccess } from "../db/access-log";
import { storedNeighbourhoods, upsertNeighbourhoods } from "../db/comunas";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { textRefusal } from "../stored-text";
import { type Decision, type ImportPlan, nearKey, planImport, rowsToWrite } from "./plan";

export interface NeighbourhoodRow {
  comuna: string;
  presidencia: number;
}

const HEADER = ["comuna", "presidencia"];
export const NOTHING_IMPORTED = "No se importó ninguna comuna.";

type Separator = "," | ";";

const SEPARATOR_NAMES: Readonly<Record<Separator, string>> = { ",": "comas", ";": "punto y coma" };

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

function headerRefusal(separator: Separator | null, read: string): string {
  const shown = read.length > 60 ? `${read.slice(0, 60)}…` : read;
  const expected =
    separator === null
      ? 'la cabecera debe ser "comuna,presidencia" (separada por comas) o "comuna;presidencia" (separada por punto y coma), y no tiene ni coma ni punto y coma'
      : `la cabecera debe ser "comuna${separator}presidencia" (el archivo está separado por ${SEPARATOR_NAMES[separator]})`;
  return `Línea 1: ${expected}; se leyó "${shown}". ${NOTHING_IMPORTED}`;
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

/**
 * Reads `comuna,presidencia` rows. One bad row refuses the whole file, naming the line where that
 * row starts, so the file is fixed and imported again rather than half loaded.
 */
export function parseComunasCsv(text: string): NeighbourhoodRow[] {
  const separator = separatorOf(text);
  if (separator === null) {
    throw new Refusal(422, headerRefusal(null, text.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? ""));
  }
  let records: { record: string[]; info: Info }[];
  try {
    // With `info`, each record comes with its position; the typings only know plain records.
    records = parse(text, {
      bom: true,
      delimiter: separator,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: Info }[];
  } catch (error) {
    if (error instanceof CsvError) {
      // The parser stops with its offset at the end of the last good row: the bad one starts there.
      const line = typeof error.bytes === "number" ? lineCounter(text)(error.bytes) : "?";
      throw new Refusal(422, `Línea ${line}: el CSV está mal formado (${error.code}). ${NOTHING_IMPORTED}`);
    }
    throw error;
  }
  const [header, ...rows] = records;
  if (!header || header.record.map((cell) => cell.trim().toLowerCase()).join() !== HEADER.join()) {
    throw new Refusal(422, headerRefusal(separator, (header?.record ?? []).join(separator)));
  }
  const seen = new Map<string, { line: number; comuna: string }>();
  const result: NeighbourhoodRow[] = [];
  const lineAt = lineCounter(text);
  let end = header.info.bytes;
  for (const { record, info } of rows) {
    // A quoted cell may span lines: report the line where the row begins.
    const line = lineAt(end);
    end = info.bytes;
    const refuse = (reason: string): never => {
      throw new Refusal(422, `Línea ${line}: ${reason}. ${NOTHING_IMPORTED}`);
    };
    if (record.length !== 2) {
      refuse(`se esperaban 2 celdas (comuna${separator}presidencia) y hay ${record.length}`);
    }
    // A line break typed inside a spreadsheet cell is a space in a name.
    const comuna = (record[0] ?? "")
      .replace(/[\t\r\n]+/g, " ")
      .trim()
      .normalize("NFC");
    const votes = (record[1] ?? "").trim();
    if (comuna === "") refuse("falta el nombre de la comuna");
    const refused = textRefusal("comuna", comuna);
    if (refused !== null) refuse(refused.replace(/\.$/, ""));
    if (!/^\d+$/.test(votes) || !Number.isSafeInteger(Number(votes))) {
      refuse(`los votos deben ser un número entero no negativo, sin puntos ni comas ("${votes}")`);
    }
    // "Belén" and "belen" in one file are one neighbourhood typed twice.
    const key = nearKey(comuna);
    const first = seen.get(key);
    if (first !== undefined) {
      refuse(
        `la comuna "${comuna}" ya aparece en la línea ${first.line}${first.comuna === comuna ? "" : ` como "${first.comuna}"`}`,
      );
    }
    seen.set(key, { line, comuna });
    result.push({ comuna, presidencia: Number(votes) });
  }
  return result;
}

/** Raised when the file holds near-duplicates of stored names that nobody decided about yet. */
export class UndecidedError extends Error {
  constructor(readonly plan: ImportPlan) {
    super("near-duplicates without a decision");
  }
}

/** What importing `rows` would do now, nothing written. */
export async function previewImport(
  db: Db,
  rows: readonly NeighbourhoodRow[],
  decisions?: ReadonlyMap<string, Decision>,
): Promise<ImportPlan> {
  return planImport(await storedNeighbourhoods(db), rows, decisions);
}

/**
 * Adds new neighbourhoods and updates the votes of known ones, all in one transaction, planned
 * again inside it, with `log`'s access-log line when given. Throws UndecidedError, writing nothing,
 * while a near-duplicate has no decision.
 */
export async function importComunas(
  db: Db,
  rows: readonly NeighbourhoodRow[],
  decisions?: ReadonlyMap<string, Decision>,
  log?: { access: Access; now: Date },
): Promise<ImportPlan> {
  return writeTransaction(db, async (tx) => {
    const plan = planImport(await storedNeighbourhoods(tx), rows, decisions);
    if (plan.parecidas.length > 0) throw new UndecidedError(plan);
    await upsertNeighbourhoods(tx, rowsToWrite(plan));
    if (log) await recordAccess(tx, log.access, log.now);
    return plan;
  });
}
