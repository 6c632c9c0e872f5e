// What an import of neighbourhoods and their votes would do, worked out before anything is written:
// the console shows it as a preview, and the command line and the console apply it the same way.

export interface NeighbourhoodVotes {
  comuna: string;
  presidencia: number;
}

/** A file's name that differs from an existing one only in accents, case or spaces. */
export interface NearDuplicate {
  comuna: string;
  presidencia: number;
  existente: string;
}

/** What to do with a near-duplicate: give its votes to the existing name, or add it as a new one. */
export type Decision = "unir" | "agregar";

export interface ImportPlan {
  agregar: NeighbourhoodVotes[];
  cambiar: { comuna: string; antes: number; despues: number }[];
  iguales: NeighbourhoodVotes[];
  parecidas: NearDuplicate[];
}

/** Names that are the same letters but for accents, case or spaces share this key. */
export function nearKey(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("es").replace(/\s+/g, "");
}

/**
 * Sorts the file's rows against the neighbourhoods stored: new, changed votes, unchanged, and
 * near-duplicates. A near-duplicate with a decision is filed under what the decision makes of it.
 */
export function planImport(
  existing: readonly NeighbourhoodVotes[],
  rows: readonly NeighbourhoodVotes[],
  decisions: ReadonlyMap<string, Decision> = new Map(),
): ImportPlan {
  const exact = new Map(existing.map((row) => [row.comuna, row.presidencia]));
  const near = new Map<string, string>();
  for (const row of existing) if (!near.has(nearKey(row.comuna))) near.set(nearKey(row.comuna), row.comuna);
  const plan: ImportPlan = { agregar: [], cambiar: [], iguales: [], parecidas: [] };
  const update = (comuna: string, presidencia: number): void => {
    const before = exact.get(comuna) ?? 0;
    if (before === presidencia) plan.iguales.push({ comuna, presidencia });
    else plan.cambiar.push({ comuna, antes: before, despues: presidencia });
  };
  for (const row of rows) {
    if (exact.has(row.comuna)) {
      update(row.comuna, row.presidencia);
      continue;
    }
    const existente = near.get(nearKey(row.comuna));
    if (existente === undefined) {
      plan.agregar.push(row);
      continue;
    }
    const decision = decisions.get(row.comuna);
    if (decision === "unir") update(existente, row.presidencia);
    else if (decision === "agregar") plan.agregar.push(row);
    else plan.parecidas.push({ ...row, existente });
  }
  return plan;
}

/** The rows to write for a plan that has no undecided near-duplicate left. */
export function rowsToWrite(plan: ImportPlan): NeighbourhoodVotes[] {
  return [...plan.agregar, ...plan.cambiar.map(({ comuna, despues }) => ({ comuna, presidencia: despues }))];
}
