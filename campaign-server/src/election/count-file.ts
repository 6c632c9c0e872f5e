import { readCount } from "../../../common/tally";
import { readCsv } from "../csv-file";
import { Refusal } from "../http/replies";
import { lineRefusal } from "./csv";

export const NO_COUNT_STORED = "No se importó el preconteo.";

/** One figure of the official preliminary count: votes for one option at one table. */
export interface CountRow {
  readonly line: number;
  readonly puesto: string;
  readonly mesa: number;
  readonly codigo: string;
  readonly votos: number;
}

/**
 * The rows of a `puesto;mesa;codigo;votos` file. Stations, tables and options are checked against
 * what is stored when it is imported; here only the shape and duplicates.
 */
export function parseCountFile(text: string): CountRow[] {
  const rows = readCsv(text, ["puesto", "mesa", "codigo", "votos"], NO_COUNT_STORED);
  const seen = new Map<string, number>();
  const result: CountRow[] = [];
  for (const { line, cells } of rows) {
    const [puesto = "", mesa = "", codigo = "", votos = ""] = cells;
    const refuse = (reason: string) => lineRefusal(line, reason, NO_COUNT_STORED);
    if (puesto === "") throw refuse("falta el código del puesto");
    const table = readCount(mesa);
    if (table === null || table < 1)
      throw refuse(`la mesa debe ser un número desde 1 ("${mesa.slice(0, 20)}")`);
    if (codigo === "") throw refuse("falta el código de la opción");
    const count = readCount(votos);
    if (count === null) {
      throw refuse(
        `los votos deben ser un número entero no negativo, sin puntos ni comas ("${votos.slice(0, 20)}")`,
      );
    }
    const key = `${puesto}\u0000${table}\u0000${codigo}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      throw refuse(
        `la opción ${codigo} de la mesa ${table} del puesto ${puesto} ya aparece en la línea ${earlier}`,
      );
    }
    seen.set(key, line);
    result.push({ line, puesto, mesa: table, codigo, votos: count });
  }
  if (result.length === 0) throw new Refusal(422, `El archivo no tiene filas. ${NO_COUNT_STORED}`);
  return result;
}
