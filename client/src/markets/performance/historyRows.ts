import { useEffect, useState } from "react";
import { idText } from "../../core/ids.ts";
import { readLedgerPages } from "../../core/ledgerPages.ts";
import { log } from "../../core/log.ts";
import type { AccountData, Transaction } from "../../core/types.ts";
import { oldestRowTime, type LedgerReach } from "./profitHistory.ts";

/** The most older pages of the ledger (of 200 rows each) read to reach back to the chart's first day. */
export const HISTORY_MAX_PAGES = 5;

export interface HistoryRows extends LedgerReach {
  /** Newest first: the latest rows `/me` gave, then the older pages read. */
  rows: Transaction[];
  /** On while older pages are read. */
  loading: boolean;
}

/** The rows reach back past `start`, or are the whole ledger. */
const reaches = (rows: readonly Transaction[], start: number) => (oldestRowTime(rows) ?? Infinity) < start;

/**
 * Reads the ledger's pages older than `rows` (the latest rows), up to the bound, until they
 * reach back past `start` or the ledger ends; the rows read and whether the ledger ended.
 */
export async function readBackTo(
  rows: readonly Transaction[],
  start: number,
): Promise<{ rows: Transaction[]; complete: boolean }> {
  // Without a row to start from there is no older page to ask for.
  if (rows.length === 0) return { rows: [], complete: false };
  return readLedgerPages(rows, HISTORY_MAX_PAGES, (all) => reaches(all, start));
}

/**
 * The ledger rows the chart needs, from `start` on. `/me` carries the latest rows; when the
 * account holds more and they do not reach back to `start`, the older pages are read from
 * the oldest row on (again whenever the count, the latest row or the first day changes). The
 * account's credited profit anchors the cumulative figures whatever the rows reach.
 */
export function useHistoryRows(data: AccountData, start: Date): HistoryRows {
  const latest = data.transactions;
  const totals = data.totals;
  const creditedProfit = totals?.creditedProfit;
  // Without the account's count the rows are taken as the whole ledger, as `/me` once sent it.
  const complete = totals?.transactions === undefined || totals.transactions <= latest.length;
  const more = !complete && !reaches(latest, start.getTime());
  const key = more ? `${totals?.transactions}:${idText(latest[0]?.id)}:${start.getTime()}` : "";
  const [read, setRead] = useState<{ key: string; rows: Transaction[]; complete: boolean } | null>(null);

  useEffect(() => {
    if (key === "") return;
    let current = true;
    readBackTo(latest, start.getTime()).then(
      (all) => {
        if (current) setRead({ key, ...all });
      },
      (err: unknown) => {
        log.error("Profit history error:", err);
        if (current) setRead({ key, rows: latest, complete: false });
      },
    );
    return () => {
      current = false;
    };
    // The key names the rows and the first day.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  const anchor = creditedProfit === undefined ? {} : { creditedProfit };
  if (!more) return { rows: latest, complete, loading: false, ...anchor };
  if (read?.key !== key) return { rows: latest, complete: false, loading: true, ...anchor };
  return { rows: read.rows, complete: read.complete, loading: false, ...anchor };
}
