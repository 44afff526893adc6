/*
 * Renders chart points as an SVG line over a fading area, both from the same list so their edges
 * match. The box is stretched without keeping its proportions, which is why the line's stroke is
 * set not to scale. With no points both shapes are empty.
 */
import { useId } from "react";
import { CHART_HEIGHT, CHART_WIDTH, areaList, pointList, type ChartPoint } from "./sparkline.ts";

/** The chart card's line and shaded area, stretched to fill its box. */
export function Sparkline({ points }: { points: readonly ChartPoint[] }) {
  // Ids are shared by the whole page, so each chart needs its own for its fill to find its own
  // gradient.
  const gradient = useId();
  return (
    <svg
      className="market-sparkline"
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopOpacity="0.38" />
          <stop offset="100%" stopOpacity="0" />
        </linearGradient>
      </defs>
      <polygon points={areaList(points)} fill={`url(#${gradient})`} opacity="0.25" />
      <polyline
        className="market-sparkline-line"
        points={pointList(points)}
        fill="none"
        strokeWidth="2.2"
        vectorEffect="non-scaling-stroke"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}
