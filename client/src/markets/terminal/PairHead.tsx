/*
 * Shows the selected pair's name, last price, connection status and 24-hour figures. Price and
 * ticker arrive separately, so either can be missing while the other is shown, and missing figures
 * appear as dashes. The whole block turns stale with the price connection, but its last known
 * values stay visible.
 */
import { memo } from "react";
import type { ConnectionState } from "../streams/exchangeConnection.ts";
import { feedLabel } from "./feedStatus.ts";
import { formatChangePercent, formatMarketPrice } from "../marketFormat.ts";
import type { Ticker } from "./marketState.ts";
import type { TradingPair } from "../tradingPairs.ts";
import "./pairHead.css";

interface PairHeadProps {
  pair: TradingPair;
  price: number | undefined;
  ticker: Ticker | null;
  feed: ConnectionState;
}

export const PairHead = memo(function PairHead({ pair, price, ticker, feed }: PairHeadProps) {
  // The text goes into an element with role "status", so screen readers can announce a change of
  // connection state.
  const label = feedLabel(feed);
  const fresh = feed.status === "live";
  const change = ticker?.changePercent;
  // Undefined is tested first, so a missing ticker gets no colour. Zero counts as up: 2.84 and 0
  // give "up", -0.68 gives "down".
  const changeClass = change === undefined ? "" : change >= 0 ? "up" : "down";
  return (
    <div className={`pair-head${fresh ? "" : " stale"}`}>
      <div className="pair-identity">
        <span className="pair-logo" aria-hidden="true">
          {pair.short.charAt(0)}
        </span>
        <div>
          <h3 className="pair-name">{pair.short} / USDT</h3>
          <small className="pair-sub">{pair.name} • Spot Market</small>
        </div>
      </div>
      <div className="pair-price-block">
        <strong className="pair-price">
          <span className="live-figure">{formatMarketPrice(price)}</span>
        </strong>
        <span className={`feed-state ${label.tone}`} role="status">
          {label.text}
        </span>
      </div>
      <dl className="pair-stats">
        <div>
          <dt>24h Change</dt>
          <dd className={changeClass}>{formatChangePercent(change)}</dd>
        </div>
        <div>
          <dt>24h High</dt>
          <dd>{formatMarketPrice(ticker?.high)}</dd>
        </div>
        <div>
          <dt>24h Low</dt>
          <dd>{formatMarketPrice(ticker?.low)}</dd>
        </div>
      </dl>
    </div>
  );
});
