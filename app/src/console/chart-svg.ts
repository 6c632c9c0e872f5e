/*
 * Turns labelled values into two kinds of SVG chart. Each chart takes its bars' positions from the
 * layout functions, shifts them by its own margins to leave room for text, and appends the shapes
 * to a frame that carries the chart's label for screen readers. The caller gets a detached element
 * to place in the page.
 */
import { barLayout, columnLayout, type Datum, ticks } from "./chart";
import { figure } from "./format";

// The charts as SVG, drawn from the geometry in chart.ts. Styled by class (the content policy
// allows no inline styles); every text goes in as textContent.

const SVG = "http://www.w3.org/2000/svg";

function node<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  // SVG elements need their namespace: made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

function frame(width: number, height: number, label: string): SVGSVGElement {
  return node("svg", {
    viewBox: `0 0 ${width} ${height}`,
    class: "console-chart",
    role: "img",
    "aria-label": label,
  });
}

/** Horizontal bars with the label on the left and the figure (or `shown`) at the bar's end. */
export function barChart(
  data: readonly Datum[],
  label: string,
  shown: (d: Datum) => string = (d) => figure(d.value),
  { secondary = false, width = 720 }: { secondary?: boolean; width?: number } = {},
): SVGSVGElement {
  const labels = 200;
  // Leaves 200 units on the left for labels and 120 on the right for figures: the default width of
  // 720 gives the longest bars at most 400.
  const room = width - labels - 120;
  const row = 28;
  const { bars } = barLayout(data, room, row);
  // With no data the height is still one row, 28, so the view box never has zero height.
  const svg = frame(width, Math.max(row, bars.length * row), label);
  for (const bar of bars) {
    // A text's y is its baseline, so 4 is added to the bar's centre to make the text look centred.
    // The first bar starts at 4.2 and is 19.6 tall, which puts its text at 18.
    const middle = bar.y + bar.height / 2 + 4;
    // A label of 28 characters stays whole; one of 29 is cut to 27 and an ellipsis.
    const title = bar.label.length > 28 ? `${bar.label.slice(0, 27)}…` : bar.label;
    // A bar of zero value is drawn 1 unit wide so that it can be seen, while its figure is placed
    // from the true width.
    svg.append(
      node("text", { x: labels - 8, y: middle, "text-anchor": "end", class: "chart-label" }, title),
      node("rect", {
        x: labels,
        y: bar.y,
        width: Math.max(bar.width, 1),
        height: bar.height,
        rx: 3,
        class: secondary ? "chart-bar chart-bar-second" : "chart-bar",
      }),
      node("text", { x: labels + bar.width + 6, y: middle, class: "chart-value" }, shown(bar)),
    );
  }
  return svg;
}

/** Columns over time with a value axis; only some columns carry their label so they never crowd. */
export function columnChart(data: readonly Datum[], label: string): SVGSVGElement {
  const width = 720;
  const height = 220;
  const left = 40;
  const bottom = 24;
  // Leaves 672 by 186 for the columns, with 10 units free above them for the top mark's text.
  const plot = { width: width - left - 8, height: height - bottom - 10 };
  const layout = columnLayout(data, plot.width, plot.height);
  const svg = frame(width, height, label);
  for (const mark of ticks(layout.top)) {
    // SVG's y grows downwards, so the mark's height is taken from the plot's foot: with a top of
    // 20, mark 5 lies at 10 + 186 − 46.5 = 149.5. The top is at least 1 even without data, so the
    // division holds.
    const y = 10 + plot.height - (mark / layout.top) * plot.height;
    svg.append(
      node("line", { x1: left, x2: width - 8, y1: y, y2: y, class: "chart-axis" }),
      node("text", { x: left - 6, y: y + 4, "text-anchor": "end", class: "chart-label" }, figure(mark)),
    );
  }
  layout.bars.forEach((bar, i) => {
    const rect = node("rect", {
      x: left + bar.x,
      y: 10 + bar.y,
      width: bar.width,
      height: bar.height,
      class: "chart-bar",
    });
    // Browsers show a `title` child as the column's tooltip, which gives the figure of columns
    // that have no label under the axis.
    rect.append(node("title", {}, `${bar.label}: ${figure(bar.value)}`));
    svg.append(rect);
    if (layout.labelled.includes(i)) {
      svg.append(
        node(
          "text",
          { x: left + bar.x + bar.width / 2, y: height - 6, "text-anchor": "middle", class: "chart-label" },
          bar.label,
        ),
      );
    }
  });
  return svg;
}
