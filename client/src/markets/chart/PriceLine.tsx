import { useId } from "react";
import { CHART_HEIGHT, CHART_WIDTH, type ChartGeometry } from "./priceChart.ts";

interface PriceLineProps {
  geometry: ChartGeometry | null;
  label: string;
  points: number;
}

/**
 * The price line as vector shapes stretched to the chart area. A new price changes two point
 * lists; the browser rasterises them away from the page's thread, and the colours come from the
 * theme's style variables, so that a theme switch recolours the line without a redraw.
 */
export function PriceLine({ geometry, label, points }: PriceLineProps) {
  // the fill's fade is referenced by id: one of its own per chart, without the colons of React's ids
  const fadeId = `chart-fade-${useId().replace(/[^\w-]/g, "")}`;
  return (
    <svg
      className="price-chart"
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
      data-points={points}
    >
      <defs>
        <linearGradient id={fadeId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" className="chart-fade-top" />
          <stop offset="1" className="chart-fade-bottom" />
        </linearGradient>
      </defs>
      {geometry && (
        <>
          <polygon className="chart-fill" points={geometry.area} fill={`url(#${fadeId})`} />
          <polyline className="chart-line" points={geometry.line} />
        </>
      )}
    </svg>
  );
}
