/*
 * Checks the simulation's random step and the geometry of the sparklines. Randomness is injected
 * as fixed draws and time is passed as a number, so each expected value can be worked out by hand.
 * Sums that pass through floating point are compared to a number of decimals, while values that
 * must come out untouched are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { STARTING_PAIRS, simulateTick, type MarketPair } from "./marketSimulation.ts";
import { CHART_HEIGHT, areaList, pointList, priceSparkline, waveSparkline } from "./sparkline.ts";

/**
 * The change defaults to 1 so that the table below can tell an added step from a replaced value.
 */
const pair = (price: number, change = 1): MarketPair => ({ symbol: "X/USDT", name: "X", price, change });

describe("simulateTick", () => {
  // A draw of 0 gives the step (0 − 0.5) × 0.0018 = −0.0009, so 100 becomes 99.91 and the change 1
  // − 0.0009 × 35 = 0.9685. In the last row the floor holds the price, yet the change still takes
  // the full step.
  it.each<[string, number, number, number, number]>([
    // name, r, price before, price after, change after (change before 1)
    ["r = 0.5 moves nothing", 0.5, 100, 100, 1],
    ["r = 0 falls by 0.09 %", 0, 100, 100 * (1 - 0.0009), 1 - 0.0009 * 35],
    ["r just below 1 rises by almost 0.09 %", 0.999999, 100, 100 * (1 + 0.499999 * 0.0018), 1 + 0.499999 * 0.0018 * 35],
    ["a price never falls below 0.0001", 0, 0.0001, 0.0001, 1 - 0.0009 * 35],
  ])("%s", (_name, r, before, after, change) => {
    const [next] = simulateTick([pair(before)], () => r);
    expect(next!.price).toBeCloseTo(after, 10);
    expect(next!.change).toBeCloseTo(change, 10);
  });

  it("draws its steps without bias: opposite draws cancel out", () => {
    // Less 0.5 these are −0.4, +0.4, −0.2 and +0.2, which sum to zero. The change adds its steps
    // and returns to 0; the price multiplies them and would not come back exactly, so only the
    // change is checked.
    const draws = [0.1, 0.9, 0.3, 0.7];
    let i = 0;
    let pairs: MarketPair[] = [pair(1000, 0)];
    for (let k = 0; k < draws.length; k++) pairs = simulateTick(pairs, () => draws[i++]!);
    expect(pairs[0]!.change).toBeCloseTo(0, 12);
  });

  it("gives every pair its own draw and leaves the starting table untouched", () => {
    // One draw per pair in table order: the first falls, the second rises, and 0.5 makes a step of
    // exactly 0. The second stays just under 1, as Math.random does.
    const draws = [0, 1 - 1e-9, 0.5, 0.5, 0.5, 0.5];
    let i = 0;
    const next = simulateTick(STARTING_PAIRS, () => draws[i++]!);
    expect(next[0]!.price).toBeLessThan(STARTING_PAIRS[0]!.price);
    expect(next[1]!.price).toBeGreaterThan(STARTING_PAIRS[1]!.price);
    expect(next[2]!.price).toBe(STARTING_PAIRS[2]!.price);
    // Guards against a tick that writes into the shared starting table instead of returning new
    // pairs.
    expect(STARTING_PAIRS[0]!.price).toBe(104582.42);
  });
});

describe("waveSparkline", () => {
  it("has 30 points across the box, starting at y = 42 before the first tick", () => {
    // At time 0 and index 0 both sines and the slope are zero, which leaves the base of 42. The
    // last x is 29/29 of the width.
    const pts = waveSparkline(0);
    expect(pts).toHaveLength(30);
    expect(pts[0]).toEqual({ x: 0, y: 42 });
    expect(pts[29]!.x).toBe(100);
  });

  it("shifts its phase by the elapsed time over 2200", () => {
    // At index 0 the second sine and the slope vanish, so the first point shows the phase alone.
    const t = 1_800;
    expect(waveSparkline(t)[0]!.y).toBeCloseTo(42 + 10 * Math.sin(t / 2200), 12);
  });

  it("closes the area along the bottom edge", () => {
    const pts = [
      { x: 0, y: 10 },
      { x: 100, y: 20 },
    ];
    expect(pointList(pts)).toBe("0,10 100,20");
    expect(areaList(pts)).toBe(`0,${CHART_HEIGHT} 0,10 100,20 100,${CHART_HEIGHT}`);
  });
});

describe("priceSparkline", () => {
  // For 10, 20, 15 the range is 10, so y is 52 − 0 × 44 = 52, then 52 − 1 × 44 = 8, then 52 − 0.5
  // × 44 = 30. Equal prices would divide by zero and take the middle instead.
  it.each<[string, number[], { x: number; y: number }[]]>([
    ["no prices", [], []],
    ["one price sits in the middle at the right edge", [5], [{ x: 100, y: 30 }]],
    [
      "the highest price is at the top of the band, the lowest at its bottom",
      [10, 20, 15],
      [
        { x: 0, y: 52 },
        { x: 50, y: 8 },
        { x: 100, y: 30 },
      ],
    ],
    [
      "a flat series lies in the middle",
      [3, 3],
      [
        { x: 0, y: 30 },
        { x: 100, y: 30 },
      ],
    ],
  ])("%s", (_name, prices, points) => {
    expect(priceSparkline(prices)).toEqual(points);
  });

  it("keeps the latest 30 prices", () => {
    // The prices 0 to 44 keep 15 to 44; the newest is also the highest, so it sits at the band's
    // top, y = 8.
    const pts = priceSparkline(Array.from({ length: 45 }, (_, i) => i));
    expect(pts).toHaveLength(30);
    expect(pts[29]!.y).toBe(8);
  });
});
