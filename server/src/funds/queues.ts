/*
 * Builds the filtered, paged lists staff work through, and the detail view of a single request.
 * The shared `queue` checks the raw filters and composes the query, the deposit or withdrawal
 * function adds its own filter and column and runs it, and `page` trims the rows and derives the
 * next cursor. Sort order, cursor format and the condition for resuming depend on one another, so
 * a change to one must be carried into the others.
 */
import { sql } from "kysely";
import { DEPOSIT_METHODS, NETWORKS, WITHDRAWAL_SOURCES } from "@velmora/contract/funds";
import type { Db } from "../db/connection.ts";
import { badRequest, notFound } from "../refusal.ts";
import { REQUEST_STATUSES } from "./queries.ts";
import { SOURCE_COLUMN, isWithdrawalSource } from "./rules.ts";

/**
 * The staff's money queues: pending requests first, then the newest first, filtered, searched
 * by the user's e-mail (a part of it) or a txid (exactly), a page at a time.
 */

export const MAX_PAGE = 100;
const DEFAULT_PAGE = 50;
/** A request's earlier deposits shown beside it, at most. */
export const EARLIER_DEPOSITS = 20;

/**
 * The values are unchecked text; `queue` and its callers parse them, and an empty string counts as
 * no filter.
 */
export interface QueueFilters {
  status?: string;
  method?: string;
  network?: string;
  source?: string;
  q?: string;
  limit?: string;
  cursor?: string;
}

/** A filter's value in the case the records keep, or a refusal naming the values it takes. */
function oneOf<T extends string>(what: string, value: string | undefined, values: readonly T[]): T | undefined {
  if (value === undefined || value === "") return undefined;
  // Returns the list's own spelling, not the caller's: " pending " becomes "Pending", which the
  // exact comparison in SQL needs.
  const found = values.find((v) => v.toLowerCase() === value.trim().toLowerCase());
  if (found === undefined) throw badRequest(`The ${what} must be one of ${values.join(", ")}.`);
  return found;
}

function pageSize(limit: string | undefined): number {
  if (limit === undefined || limit === "") return DEFAULT_PAGE;
  // Text that is not one to three digits becomes 0 and so fails the same range check: "abc", "0"
  // and "101" are refused, "100" passes.
  const n = /^\d{1,3}$/.test(limit) ? Number(limit) : 0;
  if (n < 1 || n > MAX_PAGE) throw badRequest(`The page size must be 1 to ${MAX_PAGE}.`);
  return n;
}

/** The position after the last row shown: pending (0) or decided (1), and its id. */
function cursorOf(cursor: string | undefined): { rank: number; id: number } | undefined {
  if (cursor === undefined || cursor === "") return undefined;
  // Fifteen digits keep the id below 2^53, so Number holds it exactly.
  const m = /^([01])-(\d{1,15})$/.exec(cursor);
  if (!m) throw badRequest("The cursor is invalid.");
  return { rank: Number(m[1]), id: Number(m[2]) };
}

/**
 * Escapes the LIKE wildcards so that they match literally: "a_b" becomes "%a\_b%". It relies on
 * the `escape` clause written beside its use in `queue`.
 */
const likePattern = (text: string) =>
  `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, "\\$&")}%`;

function queue(db: Db, table: "deposits" | "withdrawals", filters: QueueFilters) {
  // The same expression is selected, sorted by and compared with the cursor, so the three cannot
  // drift apart. Approved and Rejected share rank 1 and mix by id.
  const rank = sql<number>`case when ${sql.ref(`${table}.status`)} = 'Pending' then 0 else 1 end`;
  const status = oneOf("status", filters.status, REQUEST_STATUSES);
  const network = oneOf("network", filters.network, NETWORKS);
  const after = cursorOf(filters.cursor);
  const limit = pageSize(filters.limit);
  const search = filters.q?.trim();
  // One row more than the page size is fetched; `page` uses it to tell whether another page
  // follows without a separate count.
  let q = db
    .selectFrom(table)
    .innerJoin("users", "users.id", `${table}.user_id`)
    .select([
      `${table}.id`,
      `${table}.user_id`,
      "users.email",
      `${table}.network`,
      `${table}.amount_cents`,
      `${table}.txid`,
      `${table}.status`,
      `${table}.first_approver`,
      `${table}.first_approved_at`,
      `${table}.created_at`,
    ])
    .select(rank.as("rank"))
    .orderBy(rank)
    .orderBy(`${table}.id`, "desc")
    .limit(limit + 1);
  if (status) q = q.where(`${table}.status`, "=", status);
  if (network) q = q.where(`${table}.network`, "=", network);
  // Text of only spaces is trimmed to an empty string and adds no condition, where its pattern
  // would be "%%".
  if (search) {
    q = q.where((eb) =>
      eb.or([
        eb(sql`${sql.ref("users.email")}`, "like", sql`${likePattern(search)} escape '\\'`),
        eb(`${table}.txid`, "=", search),
      ]),
    );
  }
  // Continues strictly after the cursor in the sort order. With "0-41" the next page holds pending
  // rows with ids below 41, then decided rows with any id; with "1-41" it holds decided rows below
  // 41.
  if (after) {
    q = q.where((eb) =>
      eb.or([eb(rank, ">", after.rank), eb.and([eb(rank, "=", after.rank), eb(`${table}.id`, "<", after.id)])]),
    );
  }
  return { q, limit };
}

function page<R extends { id: number; rank: number }>(rows: R[], limit: number) {
  // With a limit of 50, 51 fetched rows show 50 and the cursor names the 50th, so the extra row
  // opens the next page. With 50 rows or fewer there is no next cursor.
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return {
    rows: shown,
    nextCursor: rows.length > limit && last ? `${Number(last.rank)}-${Number(last.id)}` : undefined,
  };
}

export async function depositQueue(db: Db, filters: QueueFilters) {
  const { q, limit } = queue(db, "deposits", filters);
  const method = oneOf("method", filters.method, DEPOSIT_METHODS);
  // Adding the condition after `limit` was set is fine: SQL filters before it limits, whatever the
  // order of the builder calls.
  const rows = await (method ? q.where("deposits.method", "=", method) : q).select("deposits.method").execute();
  return page(rows, limit);
}

export async function withdrawalQueue(db: Db, filters: QueueFilters) {
  const { q, limit } = queue(db, "withdrawals", filters);
  const source = oneOf("source", filters.source, WITHDRAWAL_SOURCES);
  const rows = await (source ? q.where("withdrawals.source", "=", source) : q).select("withdrawals.source").execute();
  return page(rows, limit);
}

export async function depositDetail(db: Db, id: number) {
  const deposit = await db
    .selectFrom("deposits")
    .innerJoin("users", "users.id", "deposits.user_id")
    .selectAll("deposits")
    .select(["users.email", "users.first_name", "users.last_name"])
    .where("deposits.id", "=", id)
    .executeTakeFirst();
  if (!deposit) throw notFound(`Deposit ${id} was not found.`);
  // Lower ids of the same user, newest first and whatever their status; the deposit itself is left
  // out.
  const earlier = await db
    .selectFrom("deposits")
    .select(["id", "amount_cents", "status", "created_at"])
    .where("user_id", "=", deposit.user_id)
    .where("id", "<", id)
    .orderBy("id", "desc")
    .limit(EARLIER_DEPOSITS)
    .execute();
  return { deposit, earlier };
}

export async function withdrawalDetail(db: Db, id: number) {
  const withdrawal = await db
    .selectFrom("withdrawals")
    .innerJoin("users", "users.id", "withdrawals.user_id")
    .selectAll("withdrawals")
    .select(["users.email", "users.first_name", "users.last_name"])
    .where("withdrawals.id", "=", id)
    .executeTakeFirst();
  if (!withdrawal) throw notFound(`Withdrawal ${id} was not found.`);
  // The source comes from a stored row, not from the caller, so an unknown one is raised as a
  // plain Error instead of a refusal. The check also narrows the type for the SOURCE_COLUMN
  // lookup.
  if (!isWithdrawalSource(withdrawal.source)) throw new Error(`withdrawal ${id} has an unknown source`);
  const balance = await db
    .selectFrom("users")
    .select(SOURCE_COLUMN[withdrawal.source])
    .where("id", "=", withdrawal.user_id)
    .executeTakeFirstOrThrow();
  // A single column was selected, so its value is the first one whatever its name. This is the
  // present balance; the one at the time of the request is in the row's `source_balance_cents`.
  return { withdrawal, sourceBalanceNowCents: Number(Object.values(balance)[0]) };
}
