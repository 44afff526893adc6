import { transactionReply } from "@velmora/contract/account";
import { listTransactions } from "../core/accountApi.ts";
import { readList } from "../core/accountData.ts";
import type { DateZone } from "../core/format.ts";
import { idText } from "../core/ids.ts";
import type { Transaction } from "../core/types.ts";
import { beforeRange, inRange, statementHeader, statementLine, type DayRange } from "./statementCsv.ts";

export const CSV_TYPE = "text/csv;charset=utf-8";
const RELEASE_AFTER_MS = 60_000;

/**
 * The ledger's rows in the range as a CSV file, read page by page from the newest on: each
 * page is written out as text at once and only the text is kept, so a long history is never
 * held as rows all together. The reading stops at the ledger's end, or at the first page that
 * reaches back before the range. A failed page fails the whole file.
 */
export async function statementCsv(range: DayRange, zone: DateZone = {}): Promise<{ file: Blob; rows: number }> {
  const pieces: string[] = [statementHeader()];
  let rows = 0;
  let before: string | undefined;
  for (;;) {
    const reply = await listTransactions(before);
    const page = readList<Transaction>(transactionReply, reply.transactions);
    const kept = page.filter((row) => inRange(row, range, zone));
    if (kept.length > 0) pieces.push(kept.map((row) => statementLine(row, zone)).join(""));
    rows += kept.length;
    const last = page[page.length - 1];
    if (reply.olderTransactions !== true || last === undefined || beforeRange(last, range, zone)) break;
    const next = idText(last.id);
    // A page that does not move back (no id, or the same one) would be read for ever.
    if (next === "" || next === before) break;
    before = next;
  }
  return { file: new Blob(pieces, { type: CSV_TYPE }), rows };
}

/** Hands a file to the browser as a download under `name`. */
export function saveFile(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Released a while later: some browsers read the address after the click has returned.
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}
