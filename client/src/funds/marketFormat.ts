import type { MarketSource } from "./marketSimulation.ts";

/**
 * The overview's price: from 1000 up in the device locale's grouping with at most two
 * decimals (104,582.42; 1,04,582.42 in Indian English); below 1000 with exactly four
 * decimals and no grouping (928.3400).
 */
export function formatPairPrice(price: number, locale?: string): string {
  if (price >= 1000) return `$${price.toLocaleString(locale, { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`;
  return `$${price.toFixed(4)}`;
}

export const isRising = (change: number) => change >= 0;
export const changeClass = (change: number) => (isRising(change) ? "up" : "down");

/** The ticker's change line: "▲ 2.84%" or "▼ 0.68%" (the size without its sign). */
export function changeLine(change: number): string {
  return `${isRising(change) ? "▲" : "▼"} ${Math.abs(change).toFixed(2)}%`;
}

/** The cards' signed change: "+2.84%", "-0.68%"; a small fall that rounds to zero reads "-0.00%". */
export function signedChange(change: number): string {
  return `${isRising(change) ? "+" : ""}${change.toFixed(2)}%`;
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
