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
  /** The same figure measured on PostgreSQL, against its baseline from the PostgreSQL run. */
  postgres?: Measure;
}

export type Measure = Pick<Line, "measured" | "baseline" | "ratio" | "holds">;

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

const ratioText = (ratio: number) => (Number.isFinite(ratio) ? ratio.toFixed(3) : "—");
const holdsText = (holds: boolean | null) => (holds === null ? "—" : holds ? "yes" : "NO");

/** The figure's name without what it measured along the way, e.g. "a.php repeated (312 KiB br)". */
const figureName = (figure: string) => figure.replace(/\s*\([^)]*\)$/, "");

/**
 * The PostgreSQL run's lines beside the SQLite run's, matched by size and figure; the SQLite run's
 * own lines (the browser's) have no PostgreSQL figure.
 */
export function besidePostgres(sqlite: readonly Line[], postgres: readonly Line[]): Line[] {
  const key = (l: Line) => `${l.size}\u0000${figureName(l.figure)}`;
  const waiting = new Map<string, Line[]>();
  for (const p of postgres) waiting.set(key(p), [...(waiting.get(key(p)) ?? []), p]);
  return sqlite.map((l) => {
    const p = waiting.get(key(l))?.shift();
    return p
      ? { ...l, postgres: { measured: p.measured, baseline: p.baseline, ratio: p.ratio, holds: p.holds } }
      : l;
  });
}

/** The table as Markdown, so that it goes into a note as it stands. */
export function formatTable(lines: readonly Line[]): string {
  const both = lines.some((l) => l.postgres);
  const head = ["size", "figure", "measured", "baseline", "ratio", "goal", "holds"];
  if (both) head.push("PostgreSQL", "PG baseline", "PG ratio", "PG holds");
  const rows = lines.map((l) => {
    const cells = [l.size, l.figure, l.measured, l.baseline, ratioText(l.ratio), l.goal, holdsText(l.holds)];
    if (both) {
      const p = l.postgres;
      cells.push(
        ...(p ? [p.measured, p.baseline, ratioText(p.ratio), holdsText(p.holds)] : ["", "", "", ""]),
      );
    }
    return cells;
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const format = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i] ?? 0)).join(" | ")} |`;
  return [format(head), format(widths.map((w) => "-".repeat(w))), ...rows.map(format)].join("\n");
}
