import { streamSymbolOf, type TickerFeedSnapshot } from "./tickerFeed.ts";
import type { OverviewFigures } from "./overviewFigures.ts";
import type { MarketPair } from "./marketSimulation.ts";
import { priceSparkline } from "./sparkline.ts";

/**
 * The overview's figures from the exchange's real 24-hour tickers: price = last price,
 * change = 24-hour change percent, sparkline = the prices received for that pair.
 * Undefined unless the feed is live and every pair has a ticker, so a widget never mixes
 * real and simulated figures under one label.
 */
export function tickerFigures(snapshot: TickerFeedSnapshot, pairs: readonly MarketPair[]): OverviewFigures | undefined {
  if (snapshot.status !== "live") return undefined;
  const live: MarketPair[] = [];
  for (const pair of pairs) {
    const quote = snapshot.quotes[streamSymbolOf(pair.symbol)];
    if (!quote) return undefined;
    live.push({ ...pair, price: quote.last, change: quote.changePercent });
  }
  return {
    source: "live",
    pairs: live,
    sparklines: live.map((p) => priceSparkline(snapshot.history[streamSymbolOf(p.symbol)] ?? [])),
  };
}
