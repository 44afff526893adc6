/*
 * Draws the price chart section: a row of time frame labels, the chart with its grid, and a
 * footer. The price history becomes geometry, which fills an inline SVG stretched to the chart
 * area. `hasPrice` and `fresh` change just the messages and the stale styling, not the line
 * itself.
 */
import { useId, useMemo } from "react";
import { CHART_HEIGHT, CHART_WIDTH, priceChartGeometry } from "./priceChart.ts";

const TIME_FRAMES = ["1m", "5m", "15m", "1H", "4H", "1D"];
/**
 * Each line sits in the middle of one of six equal bands, so the first is at 0.5 / 6 = 8.33 % from
 * the top and the last at 91.67 %.
 */
const GRID_LINES = 6;

interface PriceChartPanelProps {
  short: string;
  history: readonly number[];
  hasPrice: boolean;
  fresh: boolean;
}

export function PriceChartPanel({ short, history, hasPrice, fresh }: PriceChartPanelProps) {
  // Recomputed when `history` is a different array; prices pushed into the same array would leave
  // the old line on screen. A null result leaves the SVG without shapes.
  const geometry = useMemo(() => priceChartGeometry(history), [history]);
  // The id is used inside `url(#…)`, so colons are taken out of React's id; being unique per
  // panel, it keeps two charts from sharing a gradient.
  const gradientId = `chart-gradient-${useId().replace(/:/g, "")}`;
  return (
    <section className={`chart-panel${fresh ? "" : " stale"}`} aria-label="Price chart">
      <div className="chart-toolbar">
        <span className="chart-label">Chart</span>
        {/* labels only: the chart always shows the latest trades */}
        <div className="time-frames">
          {TIME_FRAMES.map((frame) => (
            <span key={frame} className={frame === "1m" ? "active" : ""}>
              {frame}
            </span>
          ))}
        </div>
      </div>
      <div className="chart-area">
        {Array.from({ length: GRID_LINES }, (_, i) => (
          <span key={i} className="chart-grid-line" style={{ top: `${((i + 0.5) / GRID_LINES) * 100}%` }} />
        ))}
        <svg
          className="price-chart"
          viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
          preserveAspectRatio="none"
          role="img"
          aria-label={`${short}/USDT price chart of the last ${history.length} trades`}
          data-points={history.length}
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor="#20d59f" stopOpacity="0.12" />
              <stop offset="100%" stopColor="#20d59f" stopOpacity="0" />
            </linearGradient>
          </defs>
          {geometry && (
            <>
              <polygon className="chart-fill" points={geometry.area} fill={`url(#${gradientId})`} />
              <polyline className="chart-line" points={geometry.line} />
            </>
          )}
        </svg>
        {!hasPrice && <p className="chart-waiting">Connecting to live market…</p>}
      </div>
      <div className="chart-footer">
        <span>{fresh ? "LIVE DATA" : "LAST RECEIVED DATA"}</span>
        <span>{short}/USDT</span>
        <span className="positive">0.4% DAILY WALLET PROFIT</span>
      </div>
    </section>
  );
}
