import { describe, expect, it } from "vitest";
import type { Transaction } from "../../core/types.ts";
import { profitArea, profitPoints } from "./profitChart.ts";
import { dataFrom } from "../../../test/edge.ts";
import { candleHeights, chartValues, creditedProfitDays, isCreditedProfit } from "./profitHistory.ts";

// Local times, so that the days are the device's calendar days wherever the tests run.
const NOW = new Date(2026, 0, 20, 15, 0);
const at = (daysAgo: number, hour = 10) => new Date(2026, 0, 20 - daysAgo, hour).toISOString();
const profit = (amount: number | string, daysAgo: number, extra: Record<string, unknown> = {}): Transaction =>
  dataFrom({ transactions: [{ type: "Profit", status: "Approved", amount, createdAt: at(daysAgo), ...extra }] })
    .transactions[0]!;

describe("credited profit rows", () => {
  it.each<[Transaction, boolean]>([
    [{ type: "Profit", status: "Approved" }, true],
    [{ type: "profit", status: "approved" }, true],
    [{ type: " PROFIT ", status: "APPROVED" }, true],
    [{ type: "Profit", status: "Pending" }, false],
    [{ type: "Profit", status: "Rejected" }, false],
    [{ type: "Deposit", status: "Approved" }, false],
    [{ type: "Referral", status: "Approved" }, false],
    [{ status: "Approved" }, false],
  ])("%j → %s", (row, expected) => {
    expect(isCreditedProfit(row)).toBe(expected);
  });
});

describe("the last twelve days of credited profit", () => {
  it("gives each day's credit and the cumulative figure at its end, today last", () => {
    const days = creditedProfitDays(
      [profit(4, 0), profit(4, 1), profit("2.50", 1, { createdAt: at(1, 23) }), profit(10, 30)],
      NOW,
    );
    expect(days).toHaveLength(12);
    expect(days[0]!.start).toEqual(new Date(2026, 0, 9));
    expect(days[11]!.start).toEqual(new Date(2026, 0, 20));
    expect(days.map((d) => d.credit)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 6.5, 4]);
    expect(days.map((d) => d.cumulative)).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 16.5, 20.5]);
  });

  it.each<[string, Transaction[]]>([
    ["pending and rejected profit", [profit(4, 0, { status: "Pending" }), profit(4, 0, { status: "Rejected" })]],
    ["other kinds of credit", [profit(4, 0, { type: "Deposit" }), profit(4, 0, { type: "Referral Commission" })]],
    ["rows without a readable date", [profit(4, 0, { createdAt: null }), profit(4, 0, { createdAt: "yesterday" })]],
    ["no rows at all", []],
  ])("leaves out %s", (_name, rows) => {
    const days = creditedProfitDays(rows, NOW);
    expect(days.every((d) => d.credit === 0 && d.cumulative === 0)).toBe(true);
    expect(chartValues(days)).toBeNull();
  });

  it("counts a row dated later than now for today", () => {
    const days = creditedProfitDays([profit(3, -1)], NOW);
    expect(days[11]!.credit).toBe(3);
  });

  it("adds in cents, without floating drift", () => {
    const rows = Array.from({ length: 10 }, () => profit(0.1, 0));
    expect(creditedProfitDays(rows, NOW)[11]!.cumulative).toBe(1);
  });
});

describe("chart values and candles", () => {
  it("scales the cumulative profit into the band 28 to 88", () => {
    const days = creditedProfitDays([profit(4, 11), profit(4, 5), profit(8, 0)], NOW);
    const values = chartValues(days)!;
    expect(values[0]).toBeCloseTo(28 + 60 / 4);
    expect(values[6]).toBeCloseTo(28 + 60 / 2);
    expect(values[11]).toBe(88);
  });

  it("draws a level line at the top when everything was credited before the window", () => {
    const values = chartValues(creditedProfitDays([profit(50, 40)], NOW))!;
    expect(new Set(values)).toEqual(new Set([88]));
  });

  it("makes each candle that day's credit: 20 to 57.2 px, none on a day without", () => {
    const days = creditedProfitDays([profit(1, 2), profit(4, 1), profit(2, 0)], NOW);
    const heights = candleHeights(days);
    expect(heights.slice(0, 9)).toEqual(new Array(9).fill(0));
    expect(heights[9]).toBeCloseTo(20 + 37.2 / 4);
    expect(heights[10]).toBeCloseTo(57.2);
    expect(heights[11]).toBeCloseTo(20 + 37.2 / 2);
  });

  it("places twelve points from edge to edge at y = 320 − v × 2.7", () => {
    const points = profitPoints([28, ...new Array(10).fill(50), 88]);
    expect(points[0]).toEqual([0, 244.4]);
    expect(points[1]![0]).toBeCloseTo(1000 / 11, 1);
    expect(points[11]).toEqual([1000, 82.4]);
    expect(profitArea([28, 88])).toBe("0,360 0,244.4 1000,82.4 1000,360");
  });
});
