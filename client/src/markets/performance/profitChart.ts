/** The profit chart's box; the drawing is stretched to the chart area. */
export const PROFIT_WIDTH = 1000;
export const PROFIT_HEIGHT = 360;

const round = (n: number) => Math.round(n * 100) / 100;

/** Points of the line: evenly spaced from the left edge to the right, y = 320 − v × 2.7. */
export function profitPoints(values: readonly number[]): Array<readonly [number, number]> {
  const last = Math.max(values.length - 1, 1);
  return values.map((v, i) => [round((i / last) * PROFIT_WIDTH), round(320 - v * 2.7)] as const);
}

export function profitLine(values: readonly number[]): string {
  return profitPoints(values)
    .map(([x, y]) => `${x},${y}`)
    .join(" ");
}

/** The area under the line, from the bottom-left corner through the points to the bottom-right. */
export function profitArea(values: readonly number[]): string {
  return `0,${PROFIT_HEIGHT} ${profitLine(values)} ${PROFIT_WIDTH},${PROFIT_HEIGHT}`;
}
