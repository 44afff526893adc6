import type { Go } from "../../core/navigation.ts";
import { streamSymbolOf } from "./tickerFeed.ts";
import { useTickerFeed } from "./useTickerFeed.ts";
import { MarketBoard } from "./MarketBoard.tsx";
import { tickerFigures } from "./tickerFigures.ts";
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
  return <MarketBoard figures={tickerFigures(tickers, STARTING_PAIRS) ?? simulated} go={go} />;
}
