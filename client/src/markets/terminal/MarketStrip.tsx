/*
 * Draws one button per trading pair with its last price and reports a click as the pair's symbol.
 * The selection lives in the parent, so a chip lights up only once the new selected value comes
 * back as a prop.
 */
import { memo } from "react";
import { formatMarketPrice } from "../marketFormat.ts";
import { TRADING_PAIRS } from "../tradingPairs.ts";
import "./marketStrip.css";

interface MarketStripProps {
  selected: string;
  /**
   * Keyed by symbol, such as BTCUSDT. A pair without a trade so far has no entry, and its chip
   * shows a dash.
   */
  lastPrices: Readonly<Record<string, number>>;
  fresh: boolean;
  onSelect: (symbol: string) => void;
}

export const MarketStrip = memo(function MarketStrip({ selected, lastPrices, fresh, onSelect }: MarketStripProps) {
  return (
    <div className={`market-strip${fresh ? "" : " stale"}`}>
      <h3 className="market-strip-title">⭐ Markets</h3>
      <div className="market-chips" role="group" aria-label="Markets">
        {TRADING_PAIRS.map((pair) => {
          // Sets both the highlight and aria-pressed, so the two cannot differ.
          const active = pair.symbol === selected;
          return (
            <button
              key={pair.symbol}
              type="button"
              className={`market-chip${active ? " active" : ""}`}
              aria-pressed={active}
              onClick={() => onSelect(pair.symbol)}
            >
              <span className="chip-name">{pair.short}/USDT</span>{" "}
              <span className="chip-price">
                <span className="live-figure">{formatMarketPrice(lastPrices[pair.symbol])}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
});
