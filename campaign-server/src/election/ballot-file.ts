/*
 * Turns the text of a ballot file into its list of candidates, or refuses the whole file at the
 * first bad line. Nothing is stored here.
 */
import { type BallotOption, FIXED_CODES } from "../../../common/tally";
import { readCsv } from "../csv-file";
import { Refusal } from "../http/replies";
import { textRefusal } from "../stored-text";
import { lineRefusal } from "./csv";

export const NO_BALLOT_STORED = "No se guardó el tarjetón.";

/**
 * The anchors make the whole code match, so an empty code or one with a space inside fails.
 */
const CODE = /^[A-Za-z0-9_-]{1,20}$/;

/** The candidates of a `codigo;nombre` file, in its order; blank, void and unmarked are added later. */
export function parseBallotFile(text: string): BallotOption[] {
  const rows = readCsv(text, ["codigo", "nombre"], NO_BALLOT_STORED);
  const seen = new Map<string, number>();
  const options: BallotOption[] = [];
  for (const { line, cells } of rows) {
    const [codigo = "", nombre = ""] = cells;
    const refuse = (reason: string) => lineRefusal(line, reason, NO_BALLOT_STORED);
    if (!CODE.test(codigo)) {
      throw refuse(`el código "${codigo.slice(0, 30)}" debe tener de 1 a 20 letras, cifras, - o _`);
    }
    // Compared in lower case, so "BLANCO" is refused like "blanco".
    if (FIXED_CODES.includes(codigo.toLowerCase())) {
      throw refuse(
        `"${codigo}" ya es una opción fija del tarjetón (blanco, nulos, nomarcados); quítela del archivo`,
      );
    }
    if (nombre === "") throw refuse("falta el nombre de la opción");
    const refused = textRefusal("nombre", nombre);
    // The final full stop is dropped so the text fits as a reason, like the others here.
    if (refused !== null) throw refuse(refused.replace(/\.$/, ""));
    // Codes are compared exactly: "A1" and "a1" are two different options.
    const earlier = seen.get(codigo);
    if (earlier !== undefined) throw refuse(`el código "${codigo}" ya aparece en la línea ${earlier}`);
    seen.set(codigo, line);
    options.push({ codigo, nombre: nombre.normalize("NFC") });
  }
  // Reached when the file has no data rows, since a bad row has already thrown.
  if (options.length === 0) throw new Refusal(422, `El archivo no tiene opciones. ${NO_BALLOT_STORED}`);
  return options;
}
