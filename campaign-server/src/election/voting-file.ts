/*
 * Splits a voting places file into lines of exactly three cells and lines refused for their width,
 * each with its line number, so that importVotingPlaces can report them along with its own
 * refusals.
 */
import { readCsv } from "../csv-file";
import { NO_PLACE_IMPORTED, type RefusedLine, type VotingLine } from "./voting-place";

export const VOTING_COLUMNS = ["cedula", "puesto", "mesa"] as const;

/** The lines of a `cedula;puesto;mesa` file, and those refused already for their width. */
export function parseVotingCsv(text: string): { lines: VotingLine[]; refused: RefusedLine[] } {
  const lines: VotingLine[] = [];
  const refused: RefusedLine[] = [];
  for (const { line, cells } of readCsv(text, VOTING_COLUMNS, NO_PLACE_IMPORTED, { anyWidth: true })) {
    // Without this check `1002;P1` would pass as a row with an empty mesa.
    if (cells.length !== VOTING_COLUMNS.length) {
      refused.push({ line, reason: `se esperaban 3 celdas (cedula, puesto, mesa) y hay ${cells.length}` });
      continue;
    }
    const [cedula = "", puesto = "", mesa = ""] = cells;
    lines.push({ line, cedula, puesto, mesa });
  }
  return { lines, refused };
}
