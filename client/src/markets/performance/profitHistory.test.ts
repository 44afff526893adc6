/*
 * Checks how ledger rows become twelve days of credited profit, and how those days become chart
 * values, candle heights and line points. Rows are dated in days before a fixed local afternoon,
 * so index 11 is today and index 0 is eleven days ago. The later groups feed the computed days
 * into the scaling functions, so their expected numbers depend on the day sums as well.
 */
import { describe, expect, it } from "vitest";
import type { Transaction } from "../../core/types.ts";
import { profitArea, profitPoints } from "./profitChart.ts";
import { dataFrom } from "../../../test/edge.ts";
import {
  candleHeights,
  chartValues,
  creditedProfitDays,
  historyStart,
  isCreditedProfit,
  type LedgerReach,
} from "./profitHistory.ts";

// Local times, so that the days are the device's calendar days wherever the tests run.
const NOW = new Date(2026, 0, 20, 15, 0);
/**
 * A negative `daysAgo` gives a future date, and a large one rolls back into the previous month: 30
 * days ago is 21 December.
 */
const at = (daysAgo: number, hour = 10) => new Date(2026, 0, 20 - daysAgo, hour).toISOString();
/**
 * The row is built as raw data and passed through `dataFrom`, so text amounts and unusable dates
 * can be tried. `extra` comes last and overrides the defaults.
 */
const profit = (amount: number | string, daysAgo: number, extra: Record<string, unknown> = {}): Transaction =>
  dataFrom({ transactions: [{ type: "Profit", status: "Approved", amount, createdAt: at(daysAgo), ...extra }] })
    .transactions[0]!;

describe("credited profit rows", () => {
  // Letter case and outer spaces are ignored, but both fields must match; a row without a type
  // does not count.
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
    // Yesterday's rows at 10:00 and 23:00 share one day, 4 + 2.50 = 6.5. The 10 from 30 days ago
    // falls on no day shown and only lifts the starting figure.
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

  // The rows given here are otherwise set for today, so nothing but the type, status or date can
  // keep them out.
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

  const zeros = (n: number) => new Array<number>(n).fill(0);
  const same = (n: number, v: number) => new Array<number>(n).fill(v);
  // The latest rows of a longer ledger, newest first; the oldest is two days ago at 10:00.
  const latest = [profit(4, 0), profit(4, 1), profit(3, 2)];
  // `firstComplete` is the index of the first day known in full, and 12 means none is. In the
  // third case the oldest row is from 10:00 two days ago, after that day's midnight, so index 9 is
  // unknown and its 3 is not shown as a credit. The earlier figure is 50 − (4 + 4) = 42; without a
  // total it is just that 3. In the second case the deposit of 13 days ago proves the reach
  // although it is not profit.
  it.each<[string, Transaction[], LedgerReach, { credits: number[]; cumulative: number[]; firstComplete: number }]>([
    [
      "the whole ledger, anchored to the account's total",
      [profit(4, 0)],
      { complete: true, creditedProfit: 10 },
      { credits: [...zeros(11), 4], cumulative: [...same(11, 6), 10], firstComplete: 0 },
    ],
    [
      "the latest rows reaching back past the window, the older profit only in the total",
      [profit(4, 0), profit(2, 5), profit(1, 13, { type: "Deposit" })],
      { complete: false, creditedProfit: 30 },
      { credits: [...zeros(6), 2, ...zeros(4), 4], cumulative: [...same(6, 24), ...same(5, 26), 30], firstComplete: 0 },
    ],
    [
      "the latest rows not reaching the window's start: the days before the oldest row's day unknown",
      latest,
      { complete: false, creditedProfit: 50 },
      { credits: [...zeros(10), 4, 4], cumulative: [...same(10, 42), 46, 50], firstComplete: 10 },
    ],
    [
      "the same rows without a total: the unknown days hold what the rows hold",
      latest,
      { complete: false },
      { credits: [...zeros(10), 4, 4], cumulative: [...same(10, 3), 7, 11], firstComplete: 10 },
    ],
    [
      "no rows of a ledger that has some",
      [],
      { complete: false, creditedProfit: 12 },
      { credits: zeros(12), cumulative: same(12, 12), firstComplete: 12 },
    ],
  ])("from %s", (_name, rows, reach, expected) => {
    const days = creditedProfitDays(rows, NOW, reach);
    expect(days.map((d) => d.credit)).toEqual(expected.credits);
    expect(days.map((d) => d.cumulative)).toEqual(expected.cumulative);
    // Checks every day, so a gap in the run of complete days would fail too.
    expect(days.map((d) => d.complete)).toEqual(days.map((_, i) => i >= expected.firstComplete));
  });

  it("takes a day as reached only when a row is older than its start", () => {
    // This row is exactly at yesterday's start. The comparison is strict, so yesterday stays
    // incomplete, while today, which starts later, is complete.
    const midnight = new Date(2026, 0, 19).toISOString();
    const days = creditedProfitDays([profit(1, 0), profit(2, 1, { createdAt: midnight })], NOW, { complete: false });
    // A row at the day's first instant may share its time with rows not read.
    expect(days.map((d) => d.complete)).toEqual([...new Array(11).fill(false), true]);
    // The history hook reads back to `historyStart`, so it must be the same instant as the first
    // day drawn.
    expect(historyStart(NOW)).toEqual(days[0]!.start);
  });

  // Days are searched from the newest start backwards, so a row from tomorrow already matches
  // today's.
  it("counts a row dated later than now for today", () => {
    const days = creditedProfitDays([profit(3, -1)], NOW);
    expect(days[11]!.credit).toBe(3);
  });

  // Ten additions of 0.1 in floating point give 0.9999999999999999. Each row is rounded to 10
  // cents first, and 100 cents make exactly 1.
  it("adds in cents, without floating drift", () => {
    const rows = Array.from({ length: 10 }, () => profit(0.1, 0));
    expect(creditedProfitDays(rows, NOW)[11]!.cumulative).toBe(1);
  });
});

describe("chart values and candles", () => {
  // The cumulative figures are 4, then 8 from index 6, then 16 today. Against the top of 16 they
  // are a quarter, a half and the whole of the 60-wide band: 43, 58 and 88.
  it("scales the cumulative profit into the band 28 to 88", () => {
    const days = creditedProfitDays([profit(4, 11), profit(4, 5), profit(8, 0)], NOW);
    const values = chartValues(days)!;
    expect(values[0]).toBeCloseTo(28 + 60 / 4);
    expect(values[6]).toBeCloseTo(28 + 60 / 2);
    expect(values[11]).toBe(88);
  });

  // Every day has the same cumulative 50, which is also the maximum, so each one scales to 88.
  it("draws a level line at the top when everything was credited before the window", () => {
    const values = chartValues(creditedProfitDays([profit(50, 40)], NOW))!;
    expect(new Set(values)).toEqual(new Set([88]));
  });

  // The largest credit, 4, sets the scale: 1 gives 29.3 px and 2 gives 38.6 px. A day without
  // credit gets 0, not the 20 px minimum.
  it("makes each candle that day's credit: 20 to 57.2 px, none on a day without", () => {
    const days = creditedProfitDays([profit(1, 2), profit(4, 1), profit(2, 0)], NOW);
    const heights = candleHeights(days);
    expect(heights.slice(0, 9)).toEqual(new Array(9).fill(0));
    expect(heights[9]).toBeCloseTo(20 + 37.2 / 4);
    expect(heights[10]).toBeCloseTo(57.2);
    expect(heights[11]).toBeCloseTo(20 + 37.2 / 2);
  });

  // The ends of the band give 320 − 28 × 2.7 = 244.4 and 320 − 88 × 2.7 = 82.4; a higher value has
  // a smaller y.
  it("places twelve points from edge to edge at y = 320 − v × 2.7", () => {
    const points = profitPoints([28, ...new Array(10).fill(50), 88]);
    expect(points[0]).toEqual([0, 244.4]);
    // Coordinates are rounded to hundredths, 90.91 here, so the exact fraction is compared
    // loosely.
    expect(points[1]![0]).toBeCloseTo(1000 / 11, 1);
    expect(points[11]).toEqual([1000, 82.4]);
    // Two values already span the full width, and the outline closes along the bottom edge at y =
    // 360.
    expect(profitArea([28, 88])).toBe("0,360 0,244.4 1000,82.4 1000,360");
  });
});
