// The benchmark's one table: each line a figure, its baseline from the same run, the ratio, the
// goal and whether it holds.

export interface Line {
  /** Which campaign size (or "all") the line is about. */
  size: string;
  figure: string;
  /** The figure, as measured, with its unit. */
  measured: string;
  /** The baseline it is compared with, as measured in the same run. */
  baseline: string;
  ratio: number;
  /** The goal, in words, and the test of the ratio. */
  goal: string;
  holds: boolean | null;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export function perSecond(value: number): string {
  return `${value.toFixed(0)}/s`;
}

/** A line whose ratio is measured/baseline and whose goal is `test(ratio)`. */
export function line(
  size: string,
  figure: string,
  measured: string,
  baseline: string,
  ratio: number,
  goal: string,
  test: ((ratio: number) => boolean) | null,
): Line {
  return { size, figure, measured, baseline, ratio, goal, holds: test ? test(ratio) : null };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + " ".repeat(width - text.length);
}

/** The table as Markdown, so that it goes into a note as it stands. */
export function formatTable(lines: readonly Line[]): string {
  const head = ["size", "figure", "measured", "baseline", "ratio", "goal", "holds"];
  const rows = lines.map((l) => [
    l.size,
    l.figure,
    l.measured,
    l.baseline,
    Number.isFinite(l.ratio) ? l.ratio.toFixed(3) : "—",
    l.goal,
    l.holds === null ? "—" : l.holds ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const format = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i] ?? 0)).join(" | ")} |`;
  return [format(head), format(widths.map((w) => "-".repeat(w))), ...rows.map(format)].join("\n");
}
