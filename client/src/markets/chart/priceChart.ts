/** The price chart's box; the drawing is stretched to the chart area. */
export const CHART_WIDTH = 1000;
export const CHART_HEIGHT = 360;

export interface ChartGeometry {
  /** [x, y] per price, left to right */
  points: Array<readonly [number, number]>;
  /** for a polyline */
  line: string;
  /** for a polygon closed along the bottom edge */
  area: string;
}

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Geometry of a price history (oldest first): the first price at the left edge, the last at the
 * right; prices padded by 18 % of their spread above and below, into the band y = 45…315
 * (y grows downwards). Null with fewer than two prices: nothing is drawn.
 */
export function priceChartGeometry(prices: readonly number[]): ChartGeometry | null {
  if (prices.length < 2) return null;
  const min = Math.min(...prices);
  const max = Math.max(...prices);
  const spread = max - min;
  const pad = spread === 0 ? Math.max(max * 0.0002, 1) * 0.18 : spread * 0.18;
  const low = min - pad;
  const range = max + pad - low || 1;
  const last = Math.max(prices.length - 1, 1);
  const points = prices.map(
    (price, i) => [round((i / last) * CHART_WIDTH), round(315 - ((price - low) / range) * 270)] as const,
  );
  const line = points.map(([x, y]) => `${x},${y}`).join(" ");
  return { points, line, area: `${line} ${CHART_WIDTH},${CHART_HEIGHT} 0,${CHART_HEIGHT}` };
}
