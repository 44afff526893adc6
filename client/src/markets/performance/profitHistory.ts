import type { Transaction } from "../../core/types.ts";

export const HISTORY_DAYS = 12;

export interface ProfitDay {
  /** local midnight at the start of the day */
  start: Date;
  /** profit credited on that day, dollars (0 on a day whose rows were not all read) */
  credit: number;
  /**
   * all profit credited up to the end of that day, dollars; on a day whose rows were not all
   * read, the figure at the end of the last such day (all that can be known of it)
   */
  cumulative: number;
  /** every row of the day was read: the rows reach back past its start */
  complete: boolean;
}

/** A ledger row that credited profit: type "Profit", approved. */
export function isCreditedProfit(row: Transaction): boolean {
  const type = row.type?.trim().toLowerCase();
  const status = row.status?.trim().toLowerCase();
  return type === "profit" && status === "approved";
}

/** Local midnight at the start of the first of the last `days` days, today last. */
export function historyStart(now: Date, days = HISTORY_DAYS): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
}

/** How far back the ledger's rows are known to reach: the time of the oldest readable date among them. */
export function oldestRowTime(rows: readonly Transaction[]): number | undefined {
  let oldest: number | undefined;
  for (const row of rows) {
    const at = row.createdAt === undefined ? NaN : Date.parse(row.createdAt);
    if (!Number.isNaN(at) && (oldest === undefined || at < oldest)) oldest = at;
  }
  return oldest;
}

/** What the rows are of the ledger. */
export interface LedgerReach {
  /**
   * The rows are the whole ledger. Otherwise they are its latest rows (newest first, as the
   * ledger is paged): every row from the oldest of them on, and maybe not all of its time.
   */
  complete: boolean;
  /** The credited profit of the whole ledger (the account's totals), dollars; missing: the rows' own sum. */
  creditedProfit?: number;
}

/**
 * The credited profit of the last `days` days (local calendar days, today last): each day's
 * credit and the cumulative credited profit at its end, including everything credited before
 * the first day. Rows without a readable `createdAt` are left out; a row dated after the start
 * of today (a device clock behind the server's) counts for today. Sums run in cents.
 *
 * With the whole ledger's credited profit the cumulative figures are anchored to it: what
 * came before the first day is that total less the days' credits, whether or not the rows
 * reach back so far. A day is complete when the rows are the whole ledger or reach back past
 * its start; a day they do not reach shows no credit and the cumulative figure of the last
 * such day.
 */
export function creditedProfitDays(
  rows: readonly Transaction[],
  now: Date,
  reach: LedgerReach = { complete: true },
  days = HISTORY_DAYS,
): ProfitDay[] {
  const first = historyStart(now, days);
  const starts = Array.from(
    { length: days },
    (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i),
  );
  const oldest = oldestRowTime(rows);
  const complete = starts.map((start) => reach.complete || (oldest !== undefined && oldest < start.getTime()));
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
    if (index >= 0 && complete[index]) credits[index]! += cents;
    else before += cents;
  }
  if (reach.creditedProfit !== undefined) {
    // Everything not on a complete day: before the window and on the days not reached.
    before = Math.round(reach.creditedProfit * 100) - credits.reduce((sum, c) => sum + c, 0);
  }
  let running = before;
  return starts.map((start, i) => {
    running += credits[i]!;
    return { start, credit: credits[i]! / 100, cumulative: running / 100, complete: complete[i]! };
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
