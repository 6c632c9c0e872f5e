import { Refusal } from "../http/replies";

/** Refuses line `line` of a file with `reason`. */
export function lineRefusal(line: number, reason: string, nothing: string): Refusal {
  return new Refusal(422, `Línea ${line}: ${reason}. ${nothing}`);
}
