import { type BallotOption, fullBallot } from "../../../common/tally";
import { ballotRows, replaceBallot } from "../db/ballot";
import type { Db } from "../db/schema";
import { tallyCount } from "../db/tallies";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../http/replies";
import { NO_BALLOT_STORED } from "./ballot-file";
import { rebuildNight } from "./night-rows";

export interface Ballot {
  /** The candidates in their order, then blank, void and unmarked. */
  readonly options: BallotOption[];
  /** Our candidate's option; null while no ballot is stored. */
  readonly ours: string | null;
}

export async function storedBallot(db: Db): Promise<Ballot> {
  const rows = await ballotRows(db);
  const ours = rows.find((row) => Number(row.propio) === 1)?.codigo ?? null;
  if (rows.length === 0) return { options: [], ours: null };
  return { options: fullBallot(rows.map(({ codigo, nombre }) => ({ codigo, nombre }))), ours };
}

export const TALLIES_EXIST =
  "Ya llegaron actas con el tarjetón guardado: cambiarlo ahora dejaría esas actas sin sus opciones.";

/**
 * Stores the ballot's candidates in their order, `ours` (a code among them, the first when not
 * given) as our candidate. Refused once a tally has come in: its votes are read by this ballot.
 */
export async function setBallot(db: Db, candidates: readonly BallotOption[], ours?: string): Promise<Ballot> {
  const propio = ours ?? candidates[0]?.codigo;
  if (!candidates.some((option) => option.codigo === propio)) {
    throw new Refusal(
      422,
      `El código "${propio ?? ""}" no está entre las opciones del archivo. ${NO_BALLOT_STORED}`,
    );
  }
  return writeTransaction(db, async (tx) => {
    if ((await tallyCount(tx)) > 0) throw new Refusal(422, `${TALLIES_EXIST} ${NO_BALLOT_STORED}`);
    await replaceBallot(
      tx,
      candidates.map((option, orden) => ({ ...option, orden, propio: option.codigo === propio ? 1 : 0 })),
    );
    await rebuildNight(tx);
    return storedBallot(tx);
  });
}
