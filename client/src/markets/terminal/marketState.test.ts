/*
 * Tests the market state without sockets or rendering, by applying parsed events and reading
 * view(). The cases fix what belongs to which pair: last prices, books and tickers are stored for
 * pairs that are not selected too, while history grows only for the selected one.
 */
import { describe, expect, it } from "vitest";
import type { MarketEvent } from "../streams/exchangeMessages.ts";
import { HISTORY_LIMIT, MarketState } from "./marketState.ts";

const trade = (symbol: string, price: number): MarketEvent => ({ kind: "trade", symbol, price });
const book = (symbol: string, price: number): MarketEvent => ({
  kind: "book",
  symbol,
  asks: [{ price: price + 1, quantity: 1 }],
  bids: [{ price, quantity: 1 }],
});

/**
 * Selections come after all events, so every event is applied while BTC is selected. Tests that
 * need another order call the state directly.
 */
function stateAfter(events: MarketEvent[], selections: string[] = []) {
  const state = new MarketState();
  for (const event of events) state.applyMarket(event);
  for (const s of selections) state.select(s);
  return state;
}

describe("the terminal's market state", () => {
  it("starts empty on BTC", () => {
    const view = new MarketState().view();
    expect(view).toMatchObject({
      selected: "BTCUSDT",
      lastPrices: {},
      history: [],
      book: { asks: [], bids: [] },
      ticker: null,
    });
  });

  it("a trade of a pair that is not selected changes its price only", () => {
    const view = stateAfter([trade("ETHUSDT", 3000)]).view();
    expect(view.lastPrices).toEqual({ ETHUSDT: 3000 });
    expect(view.history).toEqual([]);
  });

  it("keeps the last 80 prices of the selected pair", () => {
    // One trade over the limit: prices 1000 to 1080 are 81 values, so 1000 drops out and the
    // history starts at 1001.
    const events = Array.from({ length: HISTORY_LIMIT + 1 }, (_, i) => trade("BTCUSDT", 1000 + i));
    const view = stateAfter(events).view();
    expect(view.history).toHaveLength(80);
    expect(view.history[0]).toBe(1001);
    expect(view.lastPrices.BTCUSDT).toBe(1080);
  });

  it("keeps BTC's history while ETH is selected and shows it again, extended", () => {
    const state = stateAfter([trade("BTCUSDT", 1), trade("BTCUSDT", 2)]);
    state.select("ETHUSDT");
    state.applyMarket(trade("ETHUSDT", 10));
    // Arrives while ETH is selected: it updates BTC's last price but leaves a gap in its history,
    // which later reads 1, 2, 4.
    state.applyMarket(trade("BTCUSDT", 3));
    expect(state.view().history).toEqual([10]);
    state.select("BTCUSDT");
    state.applyMarket(trade("BTCUSDT", 4));
    expect(state.view().history).toEqual([1, 2, 4]);
    expect(state.view().lastPrices).toEqual({ BTCUSDT: 4, ETHUSDT: 10 });
  });

  it("shows the selected pair's own book and ticker", () => {
    const state = stateAfter([
      book("BTCUSDT", 100),
      book("ETHUSDT", 50),
      { kind: "ticker", symbol: "ETHUSDT", last: 1, changePercent: -2, high: 3, low: 0.5 },
    ]);
    expect(state.view().book.bids[0]!.price).toBe(100);
    expect(state.view().ticker).toBeNull();
    state.select("ETHUSDT");
    // This book arrived before ETH was selected, so switching shows it at once without waiting for
    // a new message.
    expect(state.view().book.bids[0]!.price).toBe(50);
    // The event's last price is not part of the ticker view.
    expect(state.view().ticker).toEqual({ changePercent: -2, high: 3, low: 0.5 });
  });

  it("ignores pairs outside the table and unknown selections", () => {
    const state = stateAfter([trade("PEPEUSDT", 1), book("PEPEUSDT", 1)]);
    expect(state.select("PEPEUSDT")).toBe(false);
    // Selecting the current pair returns false as well: the result says whether the selection
    // changed, not whether the symbol is known.
    expect(state.select("BTCUSDT")).toBe(false);
    expect(state.view().lastPrices).toEqual({});
  });

  it("hands out the same history array until the history changes", () => {
    const state = stateAfter([trade("BTCUSDT", 1)]);
    const first = state.view().history;
    state.applyMarket(trade("ETHUSDT", 5));
    // Compares identity, not content. Memoised components can skip rendering only if unrelated
    // trades leave the array as it is, and they notice a new price only if it brings a new array.
    expect(state.view().history).toBe(first);
    state.applyMarket(trade("BTCUSDT", 2));
    expect(state.view().history).not.toBe(first);
  });
});
