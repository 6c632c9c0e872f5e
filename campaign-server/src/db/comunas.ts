import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Db } from "./schema";

export const BUNDLED_COMUNAS = fileURLToPath(new URL("../../data/comunas.csv", import.meta.url));

export interface Neighbourhood {
  comuna: string;
  presidencia: number;
}

/** Reads the bundled file: header `comuna,presidencia`, then one neighbourhood and its votes a line. */
export function parseBundledComunas(text: string): Neighbourhood[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() !== "comuna,presidencia")
    throw new Error("comunas.csv: header must be comuna,presidencia");
  const rows: Neighbourhood[] = [];
  lines.slice(1).forEach((line, index) => {
    if (line.trim() === "") return;
    const cells = line.split(",");
    const comuna = cells[0]?.trim() ?? "";
    const votes = cells[1]?.trim() ?? "";
    if (cells.length !== 2 || comuna === "" || !/^\d+$/.test(votes)) {
      throw new Error(`comunas.csv line ${index + 2}: expected "name,votes"`);
    }
    rows.push({ comuna, presidencia: Number(votes) });
  });
  return rows;
}

/** Fills `comunas` from the bundled file when it is empty; gives how many were loaded. */
export async function loadBundledComunas(db: Db, file = BUNDLED_COMUNAS): Promise<number> {
  const existing = await db.selectFrom("comunas").select("comuna").limit(1).executeTakeFirst();
  if (existing) return 0;
  const rows = parseBundledComunas(readFileSync(file, "utf8"));
  if (rows.length === 0) return 0;
  await db.insertInto("comunas").values(rows).execute();
  return rows.length;
}

/** Every stored neighbourhood with its votes, in no particular order. */
export async function storedNeighbourhoods(db: Db): Promise<Neighbourhood[]> {
  const rows = await db.selectFrom("comunas").select(["comuna", "presidencia"]).execute();
  return rows.map((row) => ({ comuna: row.comuna, presidencia: Number(row.presidencia) }));
}

/** Whether a neighbourhood of that exact name is stored. */
export async function isStoredComuna(db: Db, comuna: string): Promise<boolean> {
  const row = await db.selectFrom("comunas").select("comuna").where("comuna", "=", comuna).executeTakeFirst();
  return row !== undefined;
}

/** Every stored neighbourhood's name, in no order. */
export async function comunaNames(db: Db): Promise<{ comuna: string }[]> {
  return db.selectFrom("comunas").select("comuna").execute();
}

/** Every stored neighbourhood with its votes, by name as the database sorts it. */
export async function neighbourhoodsByName(db: Db): Promise<{ comuna: string; presidencia: number }[]> {
  return db.selectFrom("comunas").select(["comuna", "presidencia"]).orderBy("comuna").execute();
}

/** Adds these neighbourhoods and sets the votes of those already stored, 500 rows a statement. */
export async function upsertNeighbourhoods(tx: Db, rows: readonly Neighbourhood[]): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    await tx
      .insertInto("comunas")
      .values(rows.slice(start, start + 500))
      .onConflict((oc) =>
        oc.column("comuna").doUpdateSet((eb) => ({ presidencia: eb.ref("excluded.presidencia") })),
      )
      .execute();
  }
}
