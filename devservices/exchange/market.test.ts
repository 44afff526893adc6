/*
 * Drives the simulator for many steps and holds its output to the limits its own code sets. Each
 * test builds a new simulator from a fixed seed, so a failure repeats with the same draws. Pairs
 * and reference prices come from PAIRS; the last test alone fixes the number of pairs and names
 * two of them.
 */
import { describe, expect, it } from "vitest";
import { MarketSimulator } from "./market.ts";
import { PAIRS } from "./pairs.ts";
import { seededRandom } from "./random.ts";

describe("the simulated market", () => {
  // The band of 15 % is wide: the noise of one step is at most 0.045 %, and the pull grows with
  // the distance from the reference.
  it("keeps every price near its reference over a long run", () => {
    const market = new MarketSimulator(seededRandom(42));
    for (let i = 0; i < 200_000; i += 1) market.trade();
    for (const spec of PAIRS) {
      const price = market.state(spec.symbol)!.price;
      expect(price / spec.price, spec.symbol).toBeGreaterThan(0.85);
      expect(price / spec.price, spec.symbol).toBeLessThan(1.15);
    }
  });

  it("keeps the 24-hour high and low around every traded price", () => {
    const market = new MarketSimulator(seededRandom(1));
    for (let i = 0; i < 5_000; i += 1) {
      const t = market.trade();
      const s = market.state(t.symbol)!;
      expect(s.high).toBeGreaterThanOrEqual(t.price);
      expect(s.low).toBeLessThanOrEqual(t.price);
    }
  });

  it.each(PAIRS.map((p) => [p.symbol]))("builds a sound book for %s", (symbol) => {
    const market = new MarketSimulator(seededRandom(3));
    market.tradeOf(symbol);
    const { asks, bids, lastUpdateId } = market.book(symbol, 5);
    const price = market.state(symbol)!.price;
    expect(asks).toHaveLength(5);
    expect(bids).toHaveLength(5);
    // The first level has no neighbour to compare with. For the others the strict comparison fails
    // if rounding merges two levels into one price.
    expect(asks.every(([p], i) => i === 0 || p > asks[i - 1]![0])).toBe(true);
    expect(bids.every(([p], i) => i === 0 || p < bids[i - 1]![0])).toBe(true);
    expect(asks[0]![0]).toBeGreaterThan(price);
    expect(bids[0]![0]).toBeLessThan(price);
    expect([...asks, ...bids].every(([, q]) => q > 0)).toBe(true);
    expect(market.book(symbol, 5).lastUpdateId).toBeGreaterThan(lastUpdateId);
  });

  it("shares the trade flow out by weight", () => {
    const market = new MarketSimulator(seededRandom(9));
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i += 1) {
      const { symbol } = market.trade();
      counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    }
    // The weights add up to 100, so BTCUSDT (30) expects about 6,000 of the 20,000 trades and
    // LINKUSDT (3) about 600. Asking for a factor of 5 instead of 10 leaves room for chance.
    expect(counts.size).toBe(10);
    expect(counts.get("BTCUSDT")!).toBeGreaterThan(counts.get("LINKUSDT")! * 5);
  });
});
