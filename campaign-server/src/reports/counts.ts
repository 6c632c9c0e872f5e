import { storedNeighbourhoods } from "../db/comunas";
import type { Db } from "../db/schema";
import { byName } from "../hierarchy/names";
import {
  type Caller,
  commitmentCount,
  headCandidateName,
  type NeighbourhoodCount,
  teamCounts,
} from "../hierarchy/team";

// The figures of the team and consolidated reports, from the kept counts: a few rows whatever the
// team's size.

/** Where the Barrios list counts members registered without a neighbourhood. */
export const NO_NEIGHBOURHOOD = "Sin barrio";

function hasName(count: NeighbourhoodCount): boolean {
  return count.comuna.trim() !== "";
}

function inNeighbourhoodOrder(a: { comuna: string }, b: { comuna: string }): number {
  return byName(a.comuna, b.comuna, a.comuna, b.comuna);
}

export interface Commitments {
  comuna: string;
  cantidad: number;
  sinBarrio?: true;
}

/**
 * Named neighbourhoods in Spanish order, then members without one under a label of their own,
 * marked `sinBarrio` so that the phone shows them apart from a neighbourhood that bears that name.
 */
export function commitmentsList(counts: readonly NeighbourhoodCount[]): Commitments[] {
  const present = counts.filter((count) => count.miembros > 0);
  const named = present
    .filter(hasName)
    .sort(inNeighbourhoodOrder)
    .map(({ comuna, miembros }) => ({ comuna, cantidad: miembros }));
  const unnamed = present.filter((count) => !hasName(count)).reduce((sum, c) => sum + c.miembros, 0);
  return unnamed > 0 ? [...named, { comuna: NO_NEIGHBOURHOOD, cantidad: unnamed, sinBarrio: true }] : named;
}

/** The caller's commitments per neighbourhood. */
export async function commitmentsByNeighbourhood(db: Db, caller: Caller): Promise<Commitments[]> {
  return commitmentsList(await teamCounts(db, caller));
}

/** How many members stand below the caller. */
export async function totalCommitments(db: Db, caller: Caller): Promise<number> {
  return commitmentCount(db, caller);
}

/** The name at the head of the caller's chain. */
export { headCandidateName };

/** Every neighbourhood with its presidential votes, in Spanish order. */
export async function neighbourhoodVotes(db: Db): Promise<{ comuna: string; presidencia: number }[]> {
  return (await storedNeighbourhoods(db)).sort(inNeighbourhoodOrder);
}

/** The caller's referrals per named neighbourhood. */
export async function referralsByNeighbourhood(
  db: Db,
  caller: Caller,
): Promise<{ comuna: string; referencias: number }[]> {
  return (await teamCounts(db, caller))
    .filter((count) => count.referencias > 0 && hasName(count))
    .sort(inNeighbourhoodOrder)
    .map(({ comuna, referencias }) => ({ comuna, referencias }));
}
