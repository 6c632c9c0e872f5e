// The geometry of the console's charts, apart from drawing them: bars and their scale.

export interface Datum {
  label: string;
  value: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest of 1, 2 or 5 times a power of ten that is at least `max`: a round top for the axis. */
export function niceMax(max: number): number {
  if (!(max > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}

/** Axis marks from 0 to the top, evenly spaced. */
export function ticks(top: number, count = 4): number[] {
  return Array.from({ length: count + 1 }, (_, i) => (top * i) / count);
}

export interface ColumnLayout {
  top: number;
  bars: (Rect & Datum)[];
  /** Which bars carry a label under the axis, so labels never crowd. */
  labelled: number[];
}

/** Vertical columns side by side filling `width` × `height`, the tallest reaching the round top. */
export function columnLayout(
  data: readonly Datum[],
  width: number,
  height: number,
  maxLabels = 12,
): ColumnLayout {
  const top = niceMax(Math.max(0, ...data.map((d) => d.value)));
  const slot = data.length === 0 ? 0 : width / data.length;
  const gap = Math.min(4, slot * 0.2);
  const bars = data.map((d, i) => {
    const h = (Math.max(0, d.value) / top) * height;
    return { ...d, x: i * slot + gap / 2, y: height - h, width: Math.max(1, slot - gap), height: h };
  });
  const every = Math.max(1, Math.ceil(data.length / maxLabels));
  const labelled = data.map((_, i) => i).filter((i) => i % every === 0);
  return { top, bars, labelled };
}

/** Horizontal bars one under another, each `rowHeight` tall, the longest reaching the round top. */
export function barLayout(
  data: readonly Datum[],
  width: number,
  rowHeight: number,
): { top: number; bars: (Rect & Datum)[] } {
  const top = niceMax(Math.max(0, ...data.map((d) => d.value)));
  const bars = data.map((d, i) => ({
    ...d,
    x: 0,
    y: i * rowHeight + rowHeight * 0.15,
    width: (Math.max(0, d.value) / top) * width,
    height: rowHeight * 0.7,
  }));
  return { top, bars };
}
