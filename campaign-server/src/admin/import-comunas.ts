import { readFileSync } from "node:fs";
import { CsvError, type Info, parse } from "csv-parse/sync";
import type { Db } from "../db/schema";
import { textRefusal } from "../stored-text";
import { type AdminCommand, UsageError } from "./command";

export interface NeighbourhoodRow {
  comuna: string;
  presidencia: number;
}

const HEADER = ["comuna", "presidencia"];
const NOTHING_IMPORTED = "No se importó ninguna comuna.";

const CR = 0x0d;
const LF = 0x0a;

/**
 * Line numbers of record starts, from the byte offsets where the parser ended each record. The
 * parser's own line count takes a CR LF inside a quoted cell for two lines, so it is not used.
 */
function lineCounter(text: string): (offset: number) => number {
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
  let records: { record: string[]; info: Info }[];
  try {
    // With `info`, each record comes with its position; the typings only know plain records.
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as { record: string[]; info: Info }[];
  } catch (error) {
    if (error instanceof CsvError) {
      // The parser stops with its offset at the end of the last good row: the bad one starts there.
      const line = typeof error.bytes === "number" ? lineCounter(text)(error.bytes) : "?";
      throw new UsageError(`Línea ${line}: el CSV está mal formado (${error.code}). ${NOTHING_IMPORTED}`);
    }
    throw error;
  }
  const [header, ...rows] = records;
  if (!header || header.record.map((cell) => cell.trim().toLowerCase()).join() !== HEADER.join()) {
    throw new UsageError(`Línea 1: la cabecera debe ser "comuna,presidencia". ${NOTHING_IMPORTED}`);
  }
  const seen = new Map<string, number>();
  const result: NeighbourhoodRow[] = [];
  const lineAt = lineCounter(text);
  let end = header.info.bytes;
  for (const { record, info } of rows) {
    // A quoted cell may span lines: report the line where the row begins.
    const line = lineAt(end);
    end = info.bytes;
    const refuse = (reason: string): never => {
      throw new UsageError(`Línea ${line}: ${reason}. ${NOTHING_IMPORTED}`);
    };
    if (record.length !== 2) refuse(`se esperaban 2 celdas (comuna,presidencia) y hay ${record.length}`);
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
    const key = comuna.toLocaleLowerCase("es");
    const first = seen.get(key);
    if (first !== undefined) refuse(`la comuna "${comuna}" ya aparece en la línea ${first}`);
    seen.set(key, line);
    result.push({ comuna, presidencia: Number(votes) });
  }
  return result;
}

export interface ImportOutcome {
  added: number;
  updated: number;
}

/** Adds new neighbourhoods and updates the votes of known ones, all in one transaction. */
export async function importComunas(db: Db, rows: readonly NeighbourhoodRow[]): Promise<ImportOutcome> {
  return db.transaction().execute(async (tx) => {
    const known = new Set((await tx.selectFrom("comunas").select("comuna").execute()).map((r) => r.comuna));
    for (let start = 0; start < rows.length; start += 500) {
      await tx
        .insertInto("comunas")
        .values(rows.slice(start, start + 500))
        .onConflict((oc) =>
          oc.column("comuna").doUpdateSet((eb) => ({ presidencia: eb.ref("excluded.presidencia") })),
        )
        .execute();
    }
    const added = rows.filter((row) => !known.has(row.comuna)).length;
    return { added, updated: rows.length - added };
  });
}

function readUtf8(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new UsageError(`No se puede leer el archivo "${file}".`);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(
      `El archivo "${file}" no está en UTF-8: guárdelo como "CSV UTF-8" y vuelva a intentarlo. ${NOTHING_IMPORTED}`,
    );
  }
}

export const importComunasCommand: AdminCommand = {
  usage: "ARCHIVO.csv",
  summary: "añade o actualiza comunas y sus votos (cabecera comuna,presidencia)",
  async run(args, { db, out }) {
    const [file, ...rest] = args;
    if (file === undefined || rest.length > 0) throw new UsageError("Uso: import-comunas ARCHIVO.csv");
    let rows: NeighbourhoodRow[];
    try {
      rows = parseComunasCsv(readUtf8(file));
    } catch (error) {
      if (error instanceof UsageError && !error.message.startsWith("No se puede")) {
        throw new UsageError(`${file}: ${error.message}`);
      }
      throw error;
    }
    if (rows.length === 0) throw new UsageError(`${file}: el archivo no tiene comunas. ${NOTHING_IMPORTED}`);
    const { added, updated } = await importComunas(db, rows);
    out(`Importadas ${rows.length} comunas: ${added} nuevas, ${updated} actualizadas.`);
    return 0;
  },
};
