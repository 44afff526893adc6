/*
 * Pins down how prices map to chart coordinates: no drawing below two prices, the padded vertical
 * band, flat histories, the closed area and the right edge.
 */
import { describe, expect, it } from "vitest";
import { priceChartGeometry } from "./priceChart.ts";

const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * With prices 100 and 110 the padding is 1.8, so the range is 13.6 and the lowest price lands at
 * 315 − 270 × 1.8 / 13.6 = 279.26; the highest lands at 80.74. Dividing by the spread gives 0.18
 * and 1.36, whatever the prices.
 */
const LOWEST_Y = round2(315 - (270 * 0.18) / 1.36);
const HIGHEST_Y = round2(315 - (270 * 1.18) / 1.36);

describe("price chart geometry", () => {
  it.each([[[]], [[100]]])("draws nothing for %j", (prices) => {
    expect(priceChartGeometry(prices)).toBeNull();
  });

  it.each([
    [
      "two prices span the full width",
      [100, 110],
      [
        [0, LOWEST_Y],
        [1000, HIGHEST_Y],
      ],
    ],
    [
      "the lowest and highest sit inside the padded band",
      [110, 100, 105],
      [
        [0, HIGHEST_Y],
        [500, LOWEST_Y],
        [1000, 180],
      ],
    ],
    [
      "a flat history is a line at y = 180",
      [50, 50, 50],
      [
        [0, 180],
        [500, 180],
        [1000, 180],
      ],
    ],
    [
      "a flat history of small prices too",
      [0.5, 0.5],
      [
        [0, 180],
        [1000, 180],
      ],
    ],
  ])("%s", (_name, prices, expected) => {
    // Exact equality holds because both sides are rounded to two decimals.
    expect(priceChartGeometry(prices)!.points).toEqual(expected);
  });

  it("closes the area along the bottom edge", () => {
    const g = priceChartGeometry([100, 110])!;
    expect(g.line).toBe(`0,${LOWEST_Y} 1000,${HIGHEST_Y}`);
    expect(g.area).toBe(`${g.line} 1000,360 0,360`);
  });

  it("keeps the last of eighty prices at the right edge", () => {
    const g = priceChartGeometry(Array.from({ length: 80 }, (_, i) => 100 + (i % 7)))!;
    expect(g.points).toHaveLength(80);
    expect(g.points[0]![0]).toBe(0);
    expect(g.points[79]![0]).toBe(1000);
  });
});
