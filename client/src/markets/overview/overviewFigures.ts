import type { MarketPair, MarketSource } from "./marketSimulation.ts";
import type { ChartPoint } from "./sparkline.ts";

/**
 * What the market overview draws: the latest pairs, one sparkline per pair and where the
 * figures come from. The simulation fills it; a real ticker feed can fill it the same way
 * (prices → `priceSparkline`) with `source: "live"`.
 */
export interface OverviewFigures {
  source: MarketSource;
  pairs: readonly MarketPair[];
  /** index-aligned with `pairs` */
  sparklines: readonly (readonly ChartPoint[])[];
}

export interface SourceLabels {
  kicker: string;
  caption: string;
  status: string;
}

/** What the overview calls its figures: simulated ones are never presented as live. */
export function sourceLabels(source: MarketSource): SourceLabels {
  switch (source) {
    case "simulated":
      return {
        kicker: " SIMULATED MARKET",
        caption: "Simulated prices for illustration: open Live Trading for real market data",
        status: " DEMO",
      };
    case "live":
      return { kicker: " LIVE MARKET", caption: "Live 24-hour prices from the exchange", status: " LIVE" };
  }
}
