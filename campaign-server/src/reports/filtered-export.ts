import type { ExportTable } from "./export";

/**
 * An export table cut down to the rows a console list shows: those whose `column` holds one of
 * `keys`. Its columns stay the export's own, so a list's download and the full export agree.
 */
export function keptRows(table: ExportTable, column: string, keys: ReadonlySet<string>): ExportTable {
  const index = table.header.indexOf(column);
  if (index < 0) throw new Error(`The export ${table.name} has no column ${column}.`);
  return {
    ...table,
    async *rows(db) {
      for await (const row of table.rows(db)) {
        const cell = row[index];
        if (cell !== null && cell !== undefined && keys.has(String(cell))) yield row;
      }
    },
  };
}

/**
 * What the access log calls a list's download (after "descarga"): which filters were set, never what was typed in the
 * search (it may be someone's name or cédula).
 */
export function listDownloadName(list: string, filters: Readonly<Record<string, string | number | null>>) {
  const set = Object.entries(filters)
    .filter(([, value]) => value !== null && value !== "")
    .map(([name, value]) => (name === "texto" ? "texto" : `${name}=${value}`));
  return `lista ${list}${set.length === 0 ? "" : ` (${set.join(", ")})`}`;
}
