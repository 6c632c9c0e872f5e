/** Median and 95th percentile (nearest rank) of a set of timings in milliseconds. */
export interface Summary {
  runs: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/**
 * Expects ascending order. With 5 samples, 0.95 × 5 = 4.75 rounds up to rank 5, so p95 is the
 * maximum. An empty list gives NaN.
 */
function nearestRank(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function summarise(samples: readonly number[]): Summary {
  // Sorts a copy, leaving the caller's array as it was; without the comparator numbers would sort
  // as text, 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  // Four samples average indexes 1 and 2; five take index 2.
  const median = Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2
    : (sorted[Math.floor(middle)] ?? Number.NaN);
  return {
    runs: sorted.length,
    median,
    p95: nearestRank(sorted, 0.95),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function formatSummary(label: string, summary: Summary): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return `${label}: median ${ms(summary.median)}, p95 ${ms(summary.p95)} (min ${ms(summary.min)}, max ${ms(summary.max)}, ${summary.runs} runs)`;
}

/**
 * 1536 gives "1.5 KiB", and 1,048,576 is the first to read as MiB.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}
