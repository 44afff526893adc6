import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { depositList, withdrawalList, type RequestStatus } from "../funds/index.ts";
import { ticketList } from "../support/index.ts";
import type { TicketStatus } from "@velmora/contract/support";
import { CommandError, type OptionShape, type ParsedArgs } from "./types.ts";

/**
 * The operator's lists are read a page at a time: `--limit N` rows (100 unless given, at most
 * 1000) from the start, or after the row named by `--after CURSOR`, the cursor a previous page
 * printed on its last line ("next: --after 1234") when more rows follow (`--cursor` is the same option). A cursor is the id of
 * the last row shown; each list walks its rows by id, through an index (the primary key, or the
 * status index when one status is asked for), so a page reads only its own rows at any size.
 */

export const DEFAULT_PAGE_ROWS = 100;
export const MAX_PAGE_ROWS = 1000;

export const PAGE_OPTIONS: Readonly<Record<string, OptionShape>> = {
  limit: { value: "N" },
  after: { value: "CURSOR" },
  cursor: { value: "CURSOR" },
};

export const PAGE_NOTE = `N: 1 to ${MAX_PAGE_ROWS} rows, ${DEFAULT_PAGE_ROWS} by default; CURSOR: from a page's "next:" line`;

export interface PageRequest {
  limit: number;
  /** The id of the last row of the page before; none starts from the first row. */
  after?: number;
}

/** The `--limit` and `--after` options, refused with a plain line when they are not what a page takes. */
export function pageOption(args: ParsedArgs): PageRequest {
  const limitText = args.options.limit;
  let limit = DEFAULT_PAGE_ROWS;
  if (limitText !== undefined) {
    limit = /^\d{1,4}$/.test(limitText.trim()) ? Number(limitText.trim()) : 0;
    if (limit < 1 || limit > MAX_PAGE_ROWS) {
      throw new CommandError(`--limit must be a whole number from 1 to ${MAX_PAGE_ROWS}, not "${limitText}"`);
    }
  }
  if (args.options.after !== undefined && args.options.cursor !== undefined) {
    throw new CommandError("give --after or --cursor, not both (they are the same option)");
  }
  const afterText = args.options.after ?? args.options.cursor;
  if (afterText === undefined) return { limit };
  if (!/^[1-9]\d{0,14}$/.test(afterText.trim())) {
    throw new CommandError(
      `--${args.options.after === undefined ? "cursor" : "after"} must be the cursor printed on a page's "next:" line (a record id), not "${afterText}"`,
    );
  }
  return { limit, after: Number(afterText.trim()) };
}

/**
 * Prints a page: the header (or `empty` when there are no rows at all), the rows, and the
 * "next:" line when `rows`, read one longer than the page, holds more.
 */
export function printPage<R extends { id: number | bigint | string }>(
  rows: readonly R[],
  page: PageRequest,
  out: (line: string) => void,
  text: { empty: string; header: string; row: (r: R) => string },
): void {
  const shown = rows.slice(0, page.limit);
  if (shown.length === 0) {
    out(page.after === undefined ? text.empty : `${text.empty} after ${page.after}`);
    return;
  }
  out(text.header);
  for (const r of shown) out(text.row(r));
  const last = shown.at(-1);
  if (rows.length > page.limit && last) out(`next: --after ${Number(last.id)}`);
}

// Each read takes one row more than the page, to tell whether another page follows.

/** The deposits, newest first, of one status or all. */
export function depositPage(db: Db, status: RequestStatus | undefined, page: PageRequest) {
  const q = depositList(db, status).limit(page.limit + 1);
  return page.after === undefined ? q : q.where(sql.ref("deposits.id"), "<", page.after);
}

export function withdrawalPage(db: Db, status: RequestStatus | undefined, page: PageRequest) {
  const q = withdrawalList(db, status).limit(page.limit + 1);
  return page.after === undefined ? q : q.where(sql.ref("withdrawals.id"), "<", page.after);
}

export function ticketPage(db: Db, status: TicketStatus | undefined, page: PageRequest) {
  const q = ticketList(db, status).limit(page.limit + 1);
  return page.after === undefined ? q : q.where(sql.ref("t.id"), "<", page.after);
}

/** The users, oldest first. */
export function userPage(db: Db, page: PageRequest) {
  const q = db
    .selectFrom("users")
    .select(["id", "email", "first_name", "last_name", "status", "balance_cents", "created_at"])
    .orderBy("id")
    .limit(page.limit + 1);
  return page.after === undefined ? q : q.where("id", ">", page.after);
}
