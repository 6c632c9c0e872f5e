import { asText, field } from "../../server/results";
import { rowKey } from "./accents";
import { integerValue } from "./integer";
import { percentage } from "./percentage";

// The consolidated table: one row per election record, then the referral records laid over the rows
// whose neighbourhood they name. Rows that share a key are one neighbourhood: they show the same
// referrals, divided by their votes taken together. Several referral records of one neighbourhood
// add up. The share always divides by the election votes, never by a figure shown before.

export interface ElectionRow {
  /** The neighbourhood as the server names it. */
  readonly name: string;
  /** The election votes as received. */
  readonly votes: string;
  readonly key: string;
}

/** What the figure and share cells of a row show. */
export interface RowFigures {
  readonly figure: string;
  readonly percentage: string;
}

export interface ConsolidatedFill {
  readonly figures: RowFigures[];
  /** The footer's total; null when a record that could not be read ended the fill. */
  readonly total: string | null;
}

export interface ConsolidatedRow extends RowFigures {
  readonly name: string;
}

export type Consolidated =
  | { readonly ended: true }
  | { readonly ended: false; readonly rows: ConsolidatedRow[]; readonly total: string | null };

/** The rows the election records make, or null when a record has no text for its neighbourhood. */
export function electionRows(records: readonly unknown[]): ElectionRow[] | null {
  const rows: ElectionRow[] = [];
  for (const record of records) {
    const name = field(record, "comuna");
    if (typeof name !== "string") return null;
    rows.push({ name, votes: asText(field(record, "presidencia")), key: rowKey(name) });
  }
  return rows;
}

/** The cells before any referral record is known: the election votes and no share yet. */
export function beforeReferrals(rows: readonly ElectionRow[]): RowFigures[] {
  return rows.map((row) => ({ figure: row.votes, percentage: "" }));
}

function isSkipped(name: unknown): boolean {
  return name === undefined || name === null || name === "null" || name === "";
}

interface Neighbourhood {
  readonly rows: number[];
  /** Election votes of its rows together; null when none of them is a number. */
  votes: bigint | null;
  matched: number;
  referrals: bigint | null;
  lastText: string;
}

function neighbourhoodsOf(rows: readonly ElectionRow[]): Map<string, Neighbourhood> {
  const byKey = new Map<string, Neighbourhood>();
  rows.forEach((row, index) => {
    let hood = byKey.get(row.key);
    if (!hood) {
      hood = { rows: [], votes: null, matched: 0, referrals: null, lastText: "" };
      byKey.set(row.key, hood);
    }
    hood.rows.push(index);
    const votes = integerValue(row.votes);
    if (votes !== null) hood.votes = (hood.votes ?? 0n) + votes;
  });
  return byKey;
}

function figuresOf(hood: Neighbourhood): RowFigures {
  if (hood.matched === 0) return { figure: "0", percentage: percentage(0n, hood.votes) };
  // One record shows as received; several show what they add up to.
  const figure = hood.matched === 1 || hood.referrals === null ? hood.lastText : hood.referrals.toString();
  return { figure, percentage: percentage(hood.referrals, hood.votes) };
}

/** Lays the referral records over the rows. */
export function fillReferrals(rows: readonly ElectionRow[], records: readonly unknown[]): ConsolidatedFill {
  const byKey = neighbourhoodsOf(rows);
  let total = 0n;
  let ended = false;
  for (const record of records) {
    const name = field(record, "comuna");
    if (isSkipped(name)) continue;
    if (typeof name !== "string") {
      ended = true;
      break;
    }
    const hood = byKey.get(rowKey(name));
    if (!hood) continue;
    const text = asText(field(record, "referencias"));
    const referrals = integerValue(text);
    hood.matched += 1;
    hood.lastText = text;
    if (referrals !== null) {
      hood.referrals = (hood.referrals ?? 0n) + referrals;
      total += referrals;
    }
  }
  const figures = beforeReferrals(rows);
  for (const hood of byKey.values()) {
    // A fill cut short leaves the rows it never reached as they were.
    if (ended && hood.matched === 0) continue;
    const shown = figuresOf(hood);
    for (const index of hood.rows) figures[index] = shown;
  }
  return { figures, total: ended ? null : total.toString() };
}

/**
 * The whole table from both replies: `referrals` is null while no usable referral list is known.
 * `ended` means the election records could not be read, and nothing is shown.
 */
export function consolidate(
  election: readonly unknown[],
  referrals: readonly unknown[] | null,
): Consolidated {
  const rows = electionRows(election);
  if (!rows) return { ended: true };
  const fill: ConsolidatedFill =
    referrals === null ? { figures: beforeReferrals(rows), total: null } : fillReferrals(rows, referrals);
  return {
    ended: false,
    rows: rows.map((row, index) => ({
      name: row.name,
      ...(fill.figures[index] ?? { figure: row.votes, percentage: "" }),
    })),
    total: fill.total,
  };
}
