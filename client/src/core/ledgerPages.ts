import { transactionReply } from "@velmora/contract/account";
import { listTransactions } from "./accountApi.ts";
import { readList } from "./accountData.ts";
import { idText } from "./ids.ts";
import type { Transaction } from "./types.ts";

/**
 * Reads the ledger's pages older than `rows` (newest first; none: from the latest page on),
 * at most `maxPages` of them, until `enough` holds of the rows read or the ledger ends: the
 * rows and whether the ledger ended. A last row without an id ends the reading short.
 */
export async function readLedgerPages(
  rows: readonly Transaction[],
  maxPages: number,
  enough: (rows: readonly Transaction[]) => boolean = () => false,
): Promise<{ rows: Transaction[]; complete: boolean }> {
  const all = [...rows];
  for (let page = 0; page < maxPages && !enough(all); page += 1) {
    const last = all[all.length - 1];
    const before = last === undefined ? undefined : idText(last.id);
    if (before === "") break;
    const reply = await listTransactions(before);
    const older = readList<Transaction>(transactionReply, reply.transactions);
    all.push(...older);
    if (reply.olderTransactions !== true || older.length === 0) return { rows: all, complete: true };
  }
  return { rows: all, complete: false };
}
