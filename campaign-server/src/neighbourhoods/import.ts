import { readCsv, SEPARATOR_NAMES, type Separator } from "../csv-file";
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

function headerRefusal(separator: Separator | null, read: string): string {
  const expected =
    separator === null
      ? 'la cabecera debe ser "comuna,presidencia" (separada por comas) o "comuna;presidencia" (separada por punto y coma), y no tiene ni coma ni punto y coma'
      : `la cabecera debe ser "comuna${separator}presidencia" (el archivo está separado por ${SEPARATOR_NAMES[separator]})`;
  return `Línea 1: ${expected}; se leyó "${read}".`;
}

/**
 * Reads `comuna,presidencia` rows. One bad row refuses the whole file, naming the line where that
 * row starts, so the file is fixed and imported again rather than half loaded.
 */
export function parseComunasCsv(text: string): NeighbourhoodRow[] {
  const rows = readCsv(text, HEADER, NOTHING_IMPORTED, { headerRefusal });
  const seen = new Map<string, { line: number; comuna: string }>();
  const result: NeighbourhoodRow[] = [];
  for (const { line, cells } of rows) {
    const refuse = (reason: string): never => {
      throw new Refusal(422, `Línea ${line}: ${reason}. ${NOTHING_IMPORTED}`);
    };
    const [comuna = "", votes = ""] = cells;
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
