import { formatMoney, localDate } from "../core/format.ts";
import type { Transaction } from "../core/types.ts";

export interface RecentRow {
  key: string;
  position: number;
  type: string;
  amount: string;
  status: string;
  date: string;
}

export const RECENT_LIMIT = 5;

/**
 * The first five ledger rows as the dashboard and the wallet show them, in the list's
 * order: the type (or the page's own word when missing), the amount, the status (or
 * "Approved"), and the day of `createdAt` in the device's time zone (else the service's `date`
 * text, else "—"): the same day the statement shows for that row.
 */
export function recentRows(transactions: readonly Transaction[], typeFallback: string): RecentRow[] {
  return transactions.slice(0, RECENT_LIMIT).map((t, i) => ({
    key: `${i}-${String(t.id ?? "")}`,
    position: i + 1,
    type: t.type || typeFallback,
    amount: formatMoney(t.amount ?? 0),
    status: t.status || "Approved",
    date: localDate(t.createdAt) || t.date || "—",
  }));
}

/** "7 records": the count of rows, with no singular form. */
export const recordCount = (transactions: readonly unknown[]) => `${transactions.length} records`;
