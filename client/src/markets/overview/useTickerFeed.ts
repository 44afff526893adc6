import { useMemo } from "react";
import { config } from "../../config.ts";
import { TickerFeed, type TickerFeedSnapshot } from "./tickerFeed.ts";
import { useStreamFeed } from "../streams/useStreamFeed.ts";

/**
 * The real 24-hour tickers of `symbols` (stream symbols such as "BTCUSDT") while the calling
 * component is shown; see TickerFeed for what `status` allows a widget to claim. The
 * connection closes when the component goes away, and while the page is hidden for long.
 *
 *   const feed = useTickerFeed(["BTCUSDT", "ETHUSDT"]);
 *   if (feed.status === "live") show(feed.quotes.BTCUSDT) else showSimulation();
 */
export function useTickerFeed(
  symbols: readonly string[],
  baseUrl: string = config.exchangeStreamBaseUrl,
): TickerFeedSnapshot {
  const key = symbols.join(",");
  const feed = useMemo(() => new TickerFeed({ baseUrl, symbols: key.split(",").filter(Boolean) }), [key, baseUrl]);
  return useStreamFeed(feed);
}
