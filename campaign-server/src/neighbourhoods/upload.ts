import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import {
  importComunas,
  type NeighbourhoodRow,
  NOTHING_IMPORTED,
  parseComunasCsv,
  previewImport,
  UndecidedError,
} from "./import";
import type { Decision, ImportPlan } from "./plan";

/** A results file as the console sends it, with the staff's decisions on its near-duplicates. */
export interface ResultsUpload {
  text: string;
  decisions: ReadonlyMap<string, Decision>;
}

function rowsOf(text: string): NeighbourhoodRow[] {
  const rows = parseComunasCsv(text);
  if (rows.length === 0) throw new Refusal(422, `El archivo no tiene comunas. ${NOTHING_IMPORTED}`);
  return rows;
}

function planReply(plan: ImportPlan) {
  return {
    agregar: plan.agregar,
    cambiar: plan.cambiar,
    iguales: plan.iguales.length,
    parecidas: plan.parecidas,
  };
}

function undecided(plan: ImportPlan): string {
  const count = plan.parecidas.length;
  const which = count === 1 ? "la comuna parecida" : `las ${count} comunas parecidas`;
  return `Decida qué hacer con ${which} a otras ya guardadas. ${NOTHING_IMPORTED}`;
}

/** What importing the file would do now, nothing written. */
export async function previewUpload(db: Db, upload: ResultsUpload) {
  return planReply(await previewImport(db, rowsOf(upload.text), upload.decisions));
}

/**
 * Imports the file's neighbourhoods and votes, with its access-log line, in one transaction. While a
 * near-duplicate of a stored name has no decision, nothing is imported.
 */
export async function applyUpload(db: Db, staff: Caller, upload: ResultsUpload, now: Date) {
  const rows = rowsOf(upload.text);
  const access = {
    quien: staff.usuario,
    medio: "consola",
    accion: `importar comunas (${rows.length})`,
  } as const;
  try {
    const plan = await importComunas(db, rows, upload.decisions, { access, now });
    return { ...planReply(plan), aplicado: true };
  } catch (error) {
    if (error instanceof UndecidedError) throw new Refusal(422, undecided(error.plan));
    throw error;
  }
}
