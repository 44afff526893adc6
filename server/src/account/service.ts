import type { Db } from "../db/connection.ts";
import { notFound } from "../refusal.ts";
import { dollars } from "../db/amounts.ts";
import { userRecord, type UserRow } from "./userRecord.ts";
import {
  referralRecordColumns,
  referralRecords,
  referralRecordsOf,
  referralTotalColumns,
  type ReferralRecords,
} from "../referrals/index.ts";
import { preparedRead } from "../db/reads.ts";
import { LATEST } from "../http/cursor.ts";
import { PostgresAdapter } from "kysely";
import { jsonArrayFrom } from "kysely/helpers/postgres";
import {
  ME_DEPOSITS,
  ME_TRANSACTIONS,
  ME_WITHDRAWALS,
  TRANSACTIONS_PER_PAGE,
  type SignedInUserReply,
} from "@velmora/contract/account";

/** Display text of a ledger date, e.g. "23 Dec 2026". */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  return `${String(d.getUTCDate()).padStart(2, "0")} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

const userRow = preparedRead((db: Db, userId: number) => db.selectFrom("users").selectAll().where("id", "=", userId));

/**
 * The user's ledger newest first (by time, then id), at most `limit` rows: the latest, or
 * those after the row `before` in that order.
 */
function ledgerQuery(db: Db, userId: number, limit: number, before?: number) {
  const q = db
    .selectFrom("ledger")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit);
  if (before === undefined) return q;
  return q.where((eb) => {
    const cursor = eb.selectFrom("ledger as c").select("c.created_at").where("c.id", "=", before);
    return eb.or([eb("created_at", "<", cursor), eb.and([eb("created_at", "=", cursor), eb("id", "<", before)])]);
  });
}

const ledgerRows = preparedRead((db: Db, userId: number) => ledgerQuery(db, userId, ME_TRANSACTIONS));
// One more than a page, to tell whether older rows exist.
const latestLedgerPage = preparedRead((db: Db, userId: number) => ledgerQuery(db, userId, TRANSACTIONS_PER_PAGE + 1));
const ledgerPageRows = preparedRead((db: Db, userId: number, before: number) =>
  ledgerQuery(db, userId, TRANSACTIONS_PER_PAGE + 1, before),
);
const depositQuery = (db: Db, userId: number) =>
  db.selectFrom("deposits").selectAll().where("user_id", "=", userId).orderBy("id", "desc").limit(ME_DEPOSITS);
const withdrawalQuery = (db: Db, userId: number) =>
  db.selectFrom("withdrawals").selectAll().where("user_id", "=", userId).orderBy("id", "desc").limit(ME_WITHDRAWALS);
const depositRows = preparedRead(depositQuery);
const withdrawalRows = preparedRead(withdrawalQuery);

/**
 * The counts of the three lists, the approved withdrawals' sum and the credited profit's (the
 * approved "Profit" rows of the ledger): the user's running totals, one row kept by triggers
 * (see 020_account_totals), whatever the length of the account's history.
 */
const TOTAL_COLUMNS = [
  "account_totals.transactions",
  "account_totals.deposits",
  "account_totals.withdrawals",
  "account_totals.approved_withdrawal_cents",
  "account_totals.credited_profit_cents",
] as const;

const totalRows = preparedRead((db: Db, userId: number) =>
  db.selectFrom("account_totals").select(TOTAL_COLUMNS).where("account_totals.user_id", "=", userId),
);

/**
 * All of `/me` in one statement, for PostgreSQL, where each statement is a round trip to the
 * server: the user's row with the same bounded lists as JSON arrays (each the same query, in
 * the same order, as the reads on their own) and the same totals beside it.
 */
const snapshotStatement = (db: Db, userId: number) =>
  db
    .selectFrom("users")
    .leftJoin("account_totals", "account_totals.user_id", "users.id")
    .selectAll("users")
    .select(TOTAL_COLUMNS)
    .select(referralTotalColumns)
    .select(() => [
      jsonArrayFrom(ledgerQuery(db, userId, ME_TRANSACTIONS)).as("ledger_rows"),
      jsonArrayFrom(depositQuery(db, userId)).as("deposit_rows"),
      jsonArrayFrom(withdrawalQuery(db, userId)).as("withdrawal_rows"),
      ...referralRecordColumns(db, userId),
    ])
    .where("users.id", "=", userId);

type LedgerRow = Awaited<ReturnType<typeof ledgerRows>>[number];
type DepositRow = Awaited<ReturnType<typeof depositRows>>[number];
type WithdrawalRow = Awaited<ReturnType<typeof withdrawalRows>>[number];
/** A user without a totals row reads NULLs through the join: zeros. */
type Totals = { [K in keyof Awaited<ReturnType<typeof totalRows>>[number]]: number | string | null };

const transactionOf = (t: LedgerRow) => ({
  id: Number(t.id),
  type: t.type,
  amount: dollars(t.amount_cents),
  status: t.status,
  date: displayDate(t.created_at),
  createdAt: t.created_at,
  method: t.method ?? "",
  network: t.network ?? "",
});

/** A page of the user's ledger, newest first, before the row `before` (the latest page without it). */
export async function transactionsPage(db: Db, userId: number, before: number) {
  const rows = before === LATEST ? await latestLedgerPage(db, userId) : await ledgerPageRows(db, userId, before);
  return {
    transactions: rows.slice(0, TRANSACTIONS_PER_PAGE).map(transactionOf),
    olderTransactions: rows.length > TRANSACTIONS_PER_PAGE,
  };
}

/** The user as sign-in gives it: the record of `/me` without the referrals list. */
export async function loadUser(db: Db, userId: number): Promise<SignedInUserReply> {
  const [row] = await userRow(db, userId);
  if (!row) throw notFound("Account not found.");
  const { referrals: _referrals, ...user } = userRecord(row, await referralRecords(db, userId));
  return user;
}

/**
 * Everything `/me` returns: the user, the latest rows of each list, newest first, each scoped
 * to the owner, and the counts and sums of the whole account.
 * The reply is kept per account revision (see `http/replyCache.ts`): whatever it comes to show must
 * be read from the tables whose triggers raise the revision (`ACCOUNT_VIEW_TABLES` in
 * `db/accountRevisions.ts`), and must not depend on the clock.
 */
export async function accountSnapshot(db: Db, userId: number) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return snapshotInOneStatement(db, userId);
  return snapshotByReads(db, userId);
}

/** `/me` read a list at a time: on SQLite, where a read is a call in the same process. */
export async function snapshotByReads(db: Db, userId: number) {
  const [row] = await userRow(db, userId);
  if (!row) throw notFound("Account not found.");
  const referral = await referralRecords(db, userId);
  const [ledger, deposits, withdrawals, [totals]] = await Promise.all([
    ledgerRows(db, userId),
    depositRows(db, userId),
    withdrawalRows(db, userId),
    totalRows(db, userId),
  ]);
  return snapshotOf(row, referral, { ledger, deposits, withdrawals, totals });
}

/** `/me` in one round trip (PostgreSQL only: the lists come as JSON arrays). */
export async function snapshotInOneStatement(db: Db, userId: number) {
  const row = await snapshotStatement(db, userId).executeTakeFirst();
  if (!row) throw notFound("Account not found.");
  const { ledger_rows, deposit_rows, withdrawal_rows, referral_rows, milestone_rows, ...rest } = row;
  const { referrals, qualifying_referrals, qualifying_referral_cents, ...withTotals } = rest;
  const { transactions, deposits, withdrawals, approved_withdrawal_cents, credited_profit_cents, ...user } = withTotals;
  // The JSON arrays hold the same columns as the reads on their own; numbers come as JSON numbers.
  const referral = referralRecordsOf({
    referral_rows,
    milestone_rows,
    referrals,
    qualifying_referrals,
    qualifying_referral_cents,
  });
  return snapshotOf(user, referral, {
    ledger: ledger_rows,
    deposits: deposit_rows,
    withdrawals: withdrawal_rows,
    totals: { transactions, deposits, withdrawals, approved_withdrawal_cents, credited_profit_cents },
  });
}

function snapshotOf(
  row: UserRow,
  referral: ReferralRecords,
  lists: { ledger: LedgerRow[]; deposits: DepositRow[]; withdrawals: WithdrawalRow[]; totals: Totals | undefined },
) {
  const user = userRecord(row, referral);
  const { ledger, deposits, withdrawals, totals } = lists;
  return {
    user,
    transactions: ledger.map(transactionOf),
    deposits: deposits.map((d) => ({
      id: Number(d.id),
      method: d.method,
      network: d.network,
      amount: dollars(d.amount_cents),
      walletAddress: d.wallet_address ?? "",
      txid: d.txid ?? "",
      status: d.status,
      reason: d.reason ?? "",
      createdAt: d.created_at,
    })),
    withdrawals: withdrawals.map((w) => ({
      id: Number(w.id),
      source: w.source,
      amount: dollars(w.amount_cents),
      network: w.network,
      walletAddress: w.wallet_address,
      status: w.status,
      txid: w.txid ?? "",
      reason: w.reason ?? "",
      createdAt: w.created_at,
    })),
    referrals: user.referrals,
    totals: {
      transactions: Number(totals?.transactions ?? 0),
      deposits: Number(totals?.deposits ?? 0),
      withdrawals: Number(totals?.withdrawals ?? 0),
      referrals: referral.referralCount,
      qualifyingReferrals: referral.qualifyingCount,
      approvedWithdrawals: dollars(Number(totals?.approved_withdrawal_cents ?? 0)),
      creditedProfit: dollars(Number(totals?.credited_profit_cents ?? 0)),
    },
  };
}
