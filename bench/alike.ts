// Timing a route against its baseline alike: both warmed first by the same number of unmeasured
// calls (a server in steady state has run its code thousands of times; a baseline's trivial route is
// warm after a few), then measured in turn, so that a moment of the shared machine falls on both.
import { median } from "./load";

/** Unmeasured calls of each before timing: enough for the compiler to have settled on both. */
export const WARM_CALLS = 300;

/** The median time of each of `calls`, `runs` of each taken in turn after `warm` unmeasured ones. */
export async function timedAlike(
  runs: number,
  calls: readonly (() => Promise<number>)[],
  warm = WARM_CALLS,
): Promise<number[]> {
  for (let i = 0; i < warm; i += 1) for (const call of calls) await call();
  const samples = calls.map((): number[] => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [index, call] of calls.entries()) samples[index]?.push(await call());
  }
  return samples.map(median);
}
