import { FLAGS, type Flag, rankedFlags } from "../../../common/tally";

// One table on election night: the witness's tally beside the official preliminary count. The flags
// of the tally's own checks come stored with it; the comparison adds the rest.

export interface TableFigures {
  /** Flags stored with the tally; null when no tally came. */
  readonly tallyFlags: readonly Flag[] | null;
  /** Votes per option from the tally; null when no tally came. */
  readonly tally: ReadonlyMap<string, number> | null;
  /** Votes per option from the preliminary count; null when the count has no figures for it. */
  readonly count: ReadonlyMap<string, number> | null;
  /** Members of the campaign who vote at this table. */
  readonly commitments: number;
}

export interface Difference {
  readonly codigo: string;
  readonly acta: number | null;
  readonly preconteo: number | null;
  /** The tally's figure less the count's; null when either is missing. */
  readonly diferencia: number | null;
}

export interface Comparison {
  readonly flags: Flag[];
  /** The position of the table's worst flag in the ranking; FLAGS.length for a table without one. */
  readonly rank: number;
  /** Our candidate's votes in the tally less those in the count (0 when either is missing). */
  readonly ourDifference: number;
}

/** What the night's list says about one table, our candidate being option `ours`. */
export function compareTable(table: TableFigures, ours: string | null): Comparison {
  const flags = new Set<Flag>(table.tallyFlags ?? []);
  const ourTally = ours === null ? undefined : table.tally?.get(ours);
  const ourCount = ours === null ? undefined : table.count?.get(ours);
  const ourDifference = ourTally !== undefined && ourCount !== undefined ? ourTally - ourCount : 0;
  if (ourDifference !== 0) flags.add("difiere");
  if (table.tally === null) flags.add("sin_acta");
  const ourVotes = ourTally ?? ourCount;
  if (ours !== null && ourVotes === 0 && table.commitments > 0) flags.add("cero_compromisos");
  const ranked = rankedFlags(flags);
  const worst = ranked[0];
  return { flags: ranked, rank: worst === undefined ? FLAGS.length : FLAGS.indexOf(worst), ourDifference };
}

/** Per option of the ballot, the two figures and their difference. */
export function differences(
  codes: readonly string[],
  tally: ReadonlyMap<string, number> | null,
  count: ReadonlyMap<string, number> | null,
): Difference[] {
  return codes.map((codigo) => {
    const acta = tally?.get(codigo) ?? null;
    const preconteo = count?.get(codigo) ?? null;
    return {
      codigo,
      acta,
      preconteo,
      diferencia: acta !== null && preconteo !== null ? acta - preconteo : null,
    };
  });
}

/**
 * The order of the night's list: worst flag first; within one, the larger gap in our candidate's
 * votes first; then by station and table.
 */
export function byRank(
  a: { rank: number; ourDifference: number; puesto: string; mesa: number },
  b: { rank: number; ourDifference: number; puesto: string; mesa: number },
): number {
  return (
    a.rank - b.rank ||
    Math.abs(b.ourDifference) - Math.abs(a.ourDifference) ||
    (a.puesto < b.puesto ? -1 : a.puesto > b.puesto ? 1 : 0) ||
    a.mesa - b.mesa
  );
}
