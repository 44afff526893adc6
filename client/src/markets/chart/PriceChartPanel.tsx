/*
 * Lays out the price chart section around PriceLine, which draws the shapes from the geometry
 * computed here. The panel is memoised, so it renders again when one of its four props changes,
 * and the geometry is worked out again when the history does.
 */
import { memo, useMemo } from "react";
import { priceChartGeometry } from "./priceChart.ts";
import { PriceLine } from "./PriceLine.tsx";
import "./priceChartPanel.css";

const TIME_FRAMES = ["1m", "5m", "15m", "1H", "4H", "1D"];
/**
 * The lines are centred in six equal bands: 8.33 % from the top for the first, then one every
 * 16.67 %.
 */
const GRID_LINES = 6;

interface PriceChartPanelProps {
  short: string;
  history: readonly number[];
  hasPrice: boolean;
  fresh: boolean;
}

/**
 * Props are compared by identity, so a new price must arrive as a new `history` array; a mutated
 * one would skip both this render and the memo below.
 */
export const PriceChartPanel = memo(function PriceChartPanel({
  short,
  history,
  hasPrice,
  fresh,
}: PriceChartPanelProps) {
  const geometry = useMemo(() => priceChartGeometry(history), [history]);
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
        <PriceLine
          geometry={geometry}
          label={`${short}/USDT price chart of the last ${history.length} trades`}
          points={history.length}
        />
        {!hasPrice && <p className="chart-waiting">Connecting to live market…</p>}
      </div>
      <div className="chart-footer">
        <span>{fresh ? "LIVE DATA" : "LAST RECEIVED DATA"}</span>
        <span>{short}/USDT</span>
        <span className="positive">0.4% DAILY WALLET PROFIT</span>
      </div>
    </section>
  );
});
