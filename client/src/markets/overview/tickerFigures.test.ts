/*
 * Checks how a feed snapshot becomes the overview's figures, and when it must yield nothing so
 * that the simulation is shown. A complete live snapshot is the base; each refusal case overrides
 * one field, so the result can be traced to that field alone.
 */
import { describe, expect, it } from "vitest";
import type { TickerFeedSnapshot, TickerQuote } from "./tickerFeed.ts";
import { tickerFigures } from "./tickerFigures.ts";
import { STARTING_PAIRS } from "./marketSimulation.ts";

const quote = (last: number, changePercent: number): TickerQuote => ({ last, changePercent, high: last, low: last });
/**
 * Prices run from 100 and changes from -2, one step per pair, so a quote given to the wrong pair
 * would show.
 */
const allQuotes = Object.fromEntries(
  ["BTCUSDT", "ETHUSDT", "BNBUSDT", "SOLUSDT", "XRPUSDT", "ADAUSDT"].map((s, i) => [s, quote(100 + i, i - 2)]),
);
/**
 * Drops one quote to get a feed that is live but incomplete.
 */
const { ADAUSDT: _ada, ...withoutAda } = allQuotes;
const snapshot = (over: Partial<TickerFeedSnapshot>): TickerFeedSnapshot => ({
  status: "live",
  quotes: allQuotes,
  history: { BTCUSDT: [99, 100, 101] },
  lastUpdateAt: 1,
  ...over,
});

describe("tickerFigures", () => {
  it("maps each pair to its ticker's last price and 24-hour change", () => {
    const feed = tickerFigures(snapshot({}), STARTING_PAIRS);
    expect(feed?.source).toBe("live");
    expect(feed?.pairs.map((p) => [p.symbol, p.name, p.price, p.change])).toEqual([
      ["BTC/USDT", "Bitcoin", 100, -2],
      ["ETH/USDT", "Ethereum", 101, -1],
      ["BNB/USDT", "BNB", 102, 0],
      ["SOL/USDT", "Solana", 103, 1],
      ["XRP/USDT", "XRP", 104, 2],
      ["ADA/USDT", "Cardano", 105, 3],
    ]);
    expect(feed?.sparklines[0]).toHaveLength(3);
    // Only BTCUSDT has a history here; a pair without one gets an empty sparkline, and its figures
    // are still used.
    expect(feed?.sparklines[1]).toEqual([]);
  });

  it.each<[string, Partial<TickerFeedSnapshot>]>([
    ["still connecting", { status: "connecting" }],
    ["unreachable or stopped", { status: "unavailable" }],
    ["live but one pair has no ticker yet", { quotes: withoutAda }],
  ])("gives nothing (the labelled simulation shows) when %s", (_name, over) => {
    // One missing quote rejects the whole set, so real and simulated prices are never mixed on one
    // board.
    expect(tickerFigures(snapshot(over), STARTING_PAIRS)).toBeUndefined();
  });
});
