import type { MarketPair, MarketSource } from "./marketSimulation.ts";
import type { ChartPoint } from "./sparkline.ts";

/**
 * What the market overview draws: the latest pairs, one sparkline per pair and where the
 * figures come from. The simulation fills it; a real ticker feed can fill it the same way
 * (prices → `priceSparkline`) with `source: "live"`.
 */
export interface MarketFeed {
  source: MarketSource;
  pairs: readonly MarketPair[];
  /** index-aligned with `pairs` */
  sparklines: readonly (readonly ChartPoint[])[];
}
