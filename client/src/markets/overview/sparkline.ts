/** A point in the chart box: 100 units wide, 60 high, y growing downwards. */
export interface ChartPoint {
  x: number;
  y: number;
}

export const CHART_WIDTH = 100;
export const CHART_HEIGHT = 60;
const POINTS = 30;

/**
 * The simulated overview's sparkline: one wave shape, the same for every pair, whose phase
 * follows the tick time (milliseconds since the epoch; 0 before the first tick).
 */
export function waveSparkline(tickTime: number): ChartPoint[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    x: (i / (POINTS - 1)) * CHART_WIDTH,
    y: 42 + 10 * Math.sin(0.65 * i + tickTime / 2200) + 7 * Math.sin(0.19 * i) + 0.32 * i,
  }));
}

/**
 * A sparkline of real prices, oldest first: the last 30 spread over the box's width and
 * scaled into its 8 to 52 band (a flat series lies in the middle). Empty with no prices.
 */
export function priceSparkline(prices: readonly number[]): ChartPoint[] {
  const recent = prices.slice(-POINTS);
  if (recent.length === 0) return [];
  const lo = Math.min(...recent);
  const hi = Math.max(...recent);
  const span = recent.length > 1 ? recent.length - 1 : 1;
  return recent.map((p, i) => ({
    x: recent.length > 1 ? (i / span) * CHART_WIDTH : CHART_WIDTH,
    y: hi === lo ? CHART_HEIGHT / 2 : 52 - ((p - lo) / (hi - lo)) * 44,
  }));
}

/** The line's points as an SVG `points` list. */
export function pointList(points: readonly ChartPoint[]): string {
  return points.map((p) => `${round(p.x)},${round(p.y)}`).join(" ");
}

/** The area under the line: down to the bottom edge at both ends. */
export function areaList(points: readonly ChartPoint[]): string {
  if (points.length === 0) return "";
  const first = points[0]!;
  const last = points[points.length - 1]!;
  return `${round(first.x)},${CHART_HEIGHT} ${pointList(points)} ${round(last.x)},${CHART_HEIGHT}`;
}

const round = (n: number) => Math.round(n * 1000) / 1000;
