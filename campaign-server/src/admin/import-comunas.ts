import { readFileSync } from "node:fs";
import { CsvError, type Info, parse } from "csv-parse/sync";
import type { Db } from "../db/schema";
import { textRefusal } from "../stored-text";
import { type AdminCommand, UsageError } from "./command";
import { type Decision, type ImportPlan, nearKey, planImport, rowsToWrite } from "./comunas-plan";

export interface NeighbourhoodRow {
  comuna: string;
  presidencia: number;
}

const HEADER = ["comuna", "presidencia"];
const NOTHING_IMPORTED = "No se importó ninguna comuna.";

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
  const separator = separatorOf(text);
  if (separator === null) {
    throw new UsageError(headerRefusal(null, text.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? ""));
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
      throw new UsageError(`Línea ${line}: el CSV está mal formado (${error.code}). ${NOTHING_IMPORTED}`);
    }
    throw error;
  }
  const [header, ...rows] = records;
  if (!header || header.record.map((cell) => cell.trim().toLowerCase()).join() !== HEADER.join()) {
    throw new UsageError(headerRefusal(separator, (header?.record ?? []).join(separator)));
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
      throw new UsageError(`Línea ${line}: ${reason}. ${NOTHING_IMPORTED}`);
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

async function storedVotes(db: Db) {
  const rows = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  return rows.map((row) => ({ comuna: row.comuna, presidencia: Number(row.presidencia) }));
}

/** What importing `rows` would do now, nothing written. */
export async function previewImport(
  db: Db,
  rows: readonly NeighbourhoodRow[],
  decisions?: ReadonlyMap<string, Decision>,
): Promise<ImportPlan> {
  return planImport(await storedVotes(db), rows, decisions);
}

/**
 * Adds new neighbourhoods and updates the votes of known ones, all in one transaction, planned
 * again inside it. Throws UndecidedError, writing nothing, while a near-duplicate has no decision.
 */
export async function importComunas(
  db: Db,
  rows: readonly NeighbourhoodRow[],
  decisions?: ReadonlyMap<string, Decision>,
): Promise<ImportPlan> {
  return db.transaction().execute(async (tx) => {
    const plan = planImport(await storedVotes(tx), rows, decisions);
    if (plan.parecidas.length > 0) throw new UndecidedError(plan);
    const writes = rowsToWrite(plan);
    for (let start = 0; start < writes.length; start += 500) {
      await tx
        .insertInto("comunas")
        .values(writes.slice(start, start + 500))
        .onConflict((oc) =>
          oc.column("comuna").doUpdateSet((eb) => ({ presidencia: eb.ref("excluded.presidencia") })),
        )
        .execute();
    }
    return plan;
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

const USAGE = "Uso: import-comunas ARCHIVO.csv [--merge-similar | --add-similar]";

function similarRefusal(file: string, plan: ImportPlan): string {
  const lines = plan.parecidas.map((p) => `  "${p.comuna}" se parece a "${p.existente}", que ya existe`);
  return [
    `${file}: ${plan.parecidas.length === 1 ? "una comuna se parece" : `${plan.parecidas.length} comunas se parecen`} a otra ya guardada (solo cambian tildes, mayúsculas o espacios):`,
    ...lines,
    `Vuelva a ejecutar con --merge-similar para dar sus votos a la comuna existente, o con --add-similar para añadirlas como comunas nuevas. ${NOTHING_IMPORTED}`,
  ].join("\n");
}

export const importComunasCommand: AdminCommand = {
  usage: "ARCHIVO.csv [--merge-similar | --add-similar]",
  summary: "añade o actualiza comunas y sus votos (cabecera comuna,presidencia o comuna;presidencia)",
  async run(args, { db, out }) {
    const flags: string[] = args.filter((arg) => arg === "--merge-similar" || arg === "--add-similar");
    const [file, ...rest] = args.filter((arg) => !flags.includes(arg));
    if (file === undefined || rest.length > 0 || flags.length > 1) throw new UsageError(USAGE);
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
    const decision: Decision | undefined =
      flags[0] === "--merge-similar" ? "unir" : flags[0] === "--add-similar" ? "agregar" : undefined;
    const decisions = new Map<string, Decision>();
    if (decision) for (const row of rows) decisions.set(row.comuna, decision);
    let plan: ImportPlan;
    try {
      plan = await importComunas(db, rows, decisions);
    } catch (error) {
      if (error instanceof UndecidedError) throw new UsageError(similarRefusal(file, error.plan));
      throw error;
    }
    const updated = plan.cambiar.length + plan.iguales.length;
    out(`Importadas ${rows.length} comunas: ${plan.agregar.length} nuevas, ${updated} actualizadas.`);
    return 0;
  },
};
