import { useEffect, useState } from "react";
import { idText } from "../core/ids.ts";
import { readLedgerPages } from "../core/ledgerPages.ts";
import { log } from "../core/log.ts";
import type { AccountData, Transaction } from "../core/types.ts";

/** The most pages of the ledger the history reads (of 200 rows each): the screens say when it stops short. */
export const HISTORY_MAX_PAGES = 50;

export interface FullHistory {
  /** Newest first: the whole ledger once read, until then the latest rows `/me` gave. */
  transactions: Transaction[];
  /** On while the pages are being read. */
  loading: boolean;
  /** The account's count of rows when fewer are shown (the bound reached, or a page failed). */
  shortOf: number | undefined;
}

/** Reads every page of the ledger, newest first, up to the bound; whether still older rows exist. */
export async function readAllTransactions(): Promise<{ transactions: Transaction[]; complete: boolean }> {
  const { rows, complete } = await readLedgerPages([], HISTORY_MAX_PAGES);
  return { transactions: rows, complete };
}

/**
 * The whole ledger for the transactions page and the statement. `/me` carries only the
 * latest rows; when the account holds more, the pages are read (again whenever the count or
 * the latest row changes).
 */
export function useFullHistory(data: AccountData): FullHistory {
  const total = data.totals?.transactions;
  const latest = data.transactions;
  const more = total !== undefined && total > latest.length;
  const key = more ? `${total}:${idText(latest[0]?.id)}` : "";
  const [read, setRead] = useState<{ key: string; transactions: Transaction[]; complete: boolean } | null>(null);

  useEffect(() => {
    if (key === "") return;
    let current = true;
    readAllTransactions().then(
      (all) => {
        if (current) setRead({ key, ...all });
      },
      (err: unknown) => {
        log.error("Transaction history error:", err);
        if (current) setRead({ key, transactions: [], complete: false });
      },
    );
    return () => {
      current = false;
    };
  }, [key]);

  if (!more) return { transactions: latest, loading: false, shortOf: undefined };
  if (read?.key !== key) return { transactions: latest, loading: true, shortOf: undefined };
  const transactions = read.transactions.length > latest.length ? read.transactions : latest;
  return { transactions, loading: false, shortOf: read.complete ? undefined : total };
}

/** What the history says of itself while it is read, or when it stops short of the account's rows. */
export function historyNote(history: FullHistory): string {
  if (history.loading) return "Loading the full history...";
  if (history.shortOf !== undefined) {
    return `Showing the latest ${history.transactions.length} of ${history.shortOf} transactions.`;
  }
  return "";
}
