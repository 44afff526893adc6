import type { Transaction } from "../../core/types.ts";

export const HISTORY_DAYS = 12;

export interface ProfitDay {
  /** local midnight at the start of the day */
  start: Date;
  /** profit credited on that day, dollars */
  credit: number;
  /** all profit credited up to the end of that day, dollars */
  cumulative: number;
}

/** A ledger row that credited profit: type "Profit", approved. */
export function isCreditedProfit(row: Transaction): boolean {
  const type = row.type?.trim().toLowerCase();
  const status = row.status?.trim().toLowerCase();
  return type === "profit" && status === "approved";
}

/**
 * The credited profit of the last `days` days (local calendar days, today last): each day's
 * credit and the cumulative credited profit at its end, including everything credited before
 * the first day. Rows without a readable `createdAt` are left out; a row dated after the start
 * of today (a device clock behind the server's) counts for today. Sums run in cents.
 */
export function creditedProfitDays(rows: readonly Transaction[], now: Date, days = HISTORY_DAYS): ProfitDay[] {
  const starts = Array.from(
    { length: days },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1 - i)),
  );
  const credits = new Array<number>(days).fill(0);
  let before = 0;
  for (const row of rows) {
    if (!isCreditedProfit(row) || row.createdAt === undefined) continue;
    const at = Date.parse(row.createdAt);
    if (Number.isNaN(at)) continue;
    const cents = Math.round((row.amount ?? 0) * 100);
    let index = -1;
    for (let i = days - 1; i >= 0; i -= 1) {
      if (at >= starts[i]!.getTime()) {
        index = i;
        break;
      }
    }
    if (index < 0) before += cents;
    else credits[index]! += cents;
  }
  let running = before;
  return starts.map((start, i) => {
    running += credits[i]!;
    return { start, credit: credits[i]! / 100, cumulative: running / 100 };
  });
}

export const BAND_LOW = 28;
export const BAND_HIGH = 88;

/**
 * The chart values: each day's cumulative credited profit scaled into the band 28…88, so that
 * no profit sits at 28 and the highest cumulative figure at 88. Null when nothing was credited.
 */
export function chartValues(history: readonly ProfitDay[]): number[] | null {
  const top = Math.max(0, ...history.map((d) => d.cumulative));
  if (top <= 0) return null;
  return history.map((d) => BAND_LOW + (Math.max(0, d.cumulative) / top) * (BAND_HIGH - BAND_LOW));
}

export const CANDLE_MIN_PX = 20;
export const CANDLE_MAX_PX = 0.65 * BAND_HIGH;

/**
 * Candle heights in screen pixels, one per day: that day's credit against the largest daily
 * credit, from 20 px for the smallest credit up to 57.2 px; 0 for a day without a credit.
 */
export function candleHeights(history: readonly ProfitDay[]): number[] {
  const top = Math.max(0, ...history.map((d) => d.credit));
  return history.map((d) =>
    d.credit > 0 && top > 0 ? CANDLE_MIN_PX + (d.credit / top) * (CANDLE_MAX_PX - CANDLE_MIN_PX) : 0,
  );
}
