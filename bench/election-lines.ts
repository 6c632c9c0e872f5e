// The election paths' figures, per campaign size: bench/run.ts compares each at the largest size
// with the same at the smallest.

/** Times one phone path for the signed-in candidate, given its fields; the median in ms. */
export type TimePath = (path: string, fields: [string, string][]) => Promise<number>;

/** The first page of DÓNDE VOTA for a candidate: his whole branch, those without a table first. */
export async function electionTimes(time: TimePath): Promise<Record<string, number>> {
  return { "php/votacionEquipo.php": await time("php/votacionEquipo.php", [["pagina", "1"]]) };
}
