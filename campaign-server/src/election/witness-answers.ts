/*
 * Sends the nominated witnesses out as a download and takes back a CSV of answers that moves their
 * states. Preview and apply both go through plan, which checks each line against the stored posts
 * and gives it an error, a state to store or the mark that nothing changes. The two therefore
 * judge a file by the same rules. Applying plans again inside its own write transaction, so it
 * rests on the rows read there and not on an earlier preview.
 */
import {
  type AnswerPreview,
  type AnswerPreviewLine,
  isWitnessState,
  type WitnessRole,
  type WitnessState,
} from "../../../common/witnesses";
import { readCsv } from "../csv-file";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import {
  type NamedWitnessRow,
  nominatedWitnesses,
  storeWitnessState,
  witnessPostsByCedula,
} from "../db/witnesses";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { consoleDownload, type ExportTable } from "../reports/export";
import { answerAlreadyHolds, stateChangeRefusal } from "./witness-rules";
import { recordWitnessChange } from "./witnesses";

// The electoral authority's side: the nomination it is sent and the answers it gives back.

export const NOMINATION_COLUMNS = ["cedula", "nombres", "puesto", "mesa"] as const;
export const ANSWER_COLUMNS = ["cedula", "estado"] as const;
export const NO_ANSWER_STORED = "No se guardó ninguna respuesta.";

/** Everyone nominated and not rejected, one line per table, for the authority's platform. */
export async function nominationDownload(db: Db, staff: Caller, now: Date): Promise<AsyncIterable<string>> {
  const table: ExportTable = {
    name: "postulacion testigos",
    header: NOMINATION_COLUMNS,
    times: [],
    async *rows(from) {
      for (const row of await nominatedWitnesses(from)) yield [row.cedula, row.nombres, row.puesto, row.mesa];
    },
  };
  return consoleDownload(db, staff, { name: table.name, table }, now);
}

/** "Acreditado", "ACREDITADA", " acreditado " all name the state. */
function stateOf(text: string): WitnessState | null {
  // NFD splits accented letters so their marks can be dropped. Trimming comes before the last
  // step, because a trailing space would keep the final "a" from matching: " ACREDITADA " becomes
  // "acreditada", then "acreditado".
  const folded = text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim().replace(/a$/, "o");
  return isWitnessState(folded) ? folded : null;
}

interface PlannedLine extends AnswerPreviewLine {
  /**
   * Every post of the cedula, since one answer moves all his tables. Like `to`, it serves applying
   * and is taken out of the reply by preview.
   */
  readonly posts: readonly NamedWitnessRow[];
  readonly to: WitnessState | null;
}

async function plan(db: Db, text: string): Promise<PlannedLine[]> {
  const lines = readCsv(text, ANSWER_COLUMNS, NO_ANSWER_STORED);
  if (lines.length === 0) throw new Refusal(422, `El archivo no tiene respuestas. ${NO_ANSWER_STORED}`);
  // A repeated cedula is looked up once; the repeat itself is refused further down, where the line
  // number is known.
  const cedulas = [...new Set(lines.map(({ cells }) => cells[0] ?? ""))];
  const byCedula = new Map<string, NamedWitnessRow[]>();
  for (const post of await witnessPostsByCedula(db, cedulas)) {
    byCedula.set(post.cedula, [...(byCedula.get(post.cedula) ?? []), post]);
  }
  const seen = new Set<string>();
  return lines.map(({ line, cells }) => {
    const [cedula = "", estado = ""] = cells;
    const posts = byCedula.get(cedula) ?? [];
    const to = stateOf(estado);
    const desde = posts.map((post) => post.estado as WitnessState);
    // `every` is true of an empty list, so the length test keeps a cedula without posts from
    // counting as unchanged.
    const sinCambio = to !== null && posts.length > 0 && desde.every((from) => answerAlreadyHolds(from, to));
    let error: string | null = null;
    // The first check that fails gives the line its error. Of two lines with one cedula, the first
    // is judged on its merits and the second refused.
    if (seen.has(cedula)) error = "la cédula ya está en otra línea del archivo";
    else if (to === null)
      error = `el estado "${estado}" no es acreditado, rechazado ni otro estado de testigo`;
    else if (posts.length === 0) error = "la cédula no es de ningún testigo de la campaña";
    else if (!sinCambio) {
      // Posts where the answer already holds are passed over, because a move to the same state is
      // itself refused. With "acreditado" for one table at capacitado and another at propuesto,
      // only the second is tested.
      const refused = desde.find((from) => !answerAlreadyHolds(from, to) && stateChangeRefusal(from, to));
      if (refused) error = stateChangeRefusal(refused, to);
    }
    seen.add(cedula);
    return {
      linea: line,
      cedula,
      nombres: posts[0]?.nombres ?? null,
      puesto: posts[0]?.puesto ?? null,
      mesas: posts.map((post) => post.mesa),
      desde,
      estado: to ?? estado,
      error,
      sinCambio: error === null && sinCambio,
      posts,
      to,
    };
  });
}

function preview(lines: readonly PlannedLine[]): AnswerPreview {
  return {
    lineas: lines.map(({ posts: _posts, to: _to, ...shown }) => shown),
    errores: lines.filter((line) => line.error !== null).length,
    cambios: lines.filter((line) => line.error === null && !line.sinCambio).length,
  };
}

/** What the answers would change, line by line, and why a line cannot be applied. */
export async function previewAnswers(db: Db, text: string): Promise<AnswerPreview> {
  return preview(await plan(db, text));
}

/**
 * Applies the authority's answers in one transaction, each change with its line of history. A file
 * with any line refused stores nothing: it is corrected and sent again.
 */
export async function applyAnswers(db: Db, staff: Caller, text: string, now: Date): Promise<AnswerPreview> {
  return writeTransaction(db, async (tx) => {
    const lines = await plan(tx, text);
    const bad = lines.find((line) => line.error !== null);
    if (bad)
      throw new Refusal(422, `Línea ${bad.linea}: ${bad.error?.replace(/\.$/, "")}. ${NO_ANSWER_STORED}`);
    const at = now.toISOString();
    for (const line of lines) {
      const to = line.to;
      // A null state has already stopped the file as an error, so that half of the test only
      // narrows the type.
      if (line.sinCambio || to === null) continue;
      for (const post of line.posts) {
        // A line that changes something may still include posts that are there already; storing
        // those would move a capacitado witness back and add false history.
        if (answerAlreadyHolds(post.estado as WitnessState, to)) continue;
        const where = { puesto: post.puesto, mesa: post.mesa, rol: post.rol as WitnessRole };
        await storeWitnessState(tx, where, { estado: to, desde: at, por: staff.usuario });
        await recordWitnessChange(tx, where, post, to, staff, now);
      }
    }
    // Built from the plan, so `desde` shows the states from before the change.
    return preview(lines);
  });
}
