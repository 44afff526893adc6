import type { Go } from "../core/navigation.ts";
import { streamSymbolOf } from "../core/exchange/tickerFeed.ts";
import { useTickerFeed } from "../core/exchange/useTickerFeed.ts";
import { MarketBoard } from "./MarketBoard.tsx";
import { liveMarketFeed } from "./liveMarketFeed.ts";
import { STARTING_PAIRS } from "./marketSimulation.ts";
import { useSimulatedMarket } from "./useSimulatedMarket.ts";

export interface MarketOverviewProps {
  /** The page switch; without it the widget's buttons do nothing. */
  go?: Go;
}

const SYMBOLS = STARTING_PAIRS.map((p) => streamSymbolOf(p.symbol));

/**
 * The dashboard's market widget: the exchange's real tickers while they arrive, otherwise
 * (not reachable within 5 s, or the feed stopped) the labelled device-side simulation.
 */
export function MarketOverview({ go }: MarketOverviewProps) {
  const tickers = useTickerFeed(SYMBOLS);
  const simulated = useSimulatedMarket();
  return <MarketBoard feed={liveMarketFeed(tickers, STARTING_PAIRS) ?? simulated} go={go} />;
}
