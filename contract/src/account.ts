import { envelope, flag, integer, listOf, number, record, text, type ReplyOf } from "./reply.ts";

/** One person the user referred, with the deposits that count towards the programme. */
export const referralSummary = record({
  userId: integer,
  name: text,
  email: text,
  qualifyingVolume: number,
  qualifying: { type: "boolean" },
  createdAt: text,
});
export type ReferralSummary = ReplyOf<typeof referralSummary>;

/**
 * The signed-in user as sign-in and `/me` give it; amounts are dollars. Secrets never
 * leave: the transaction password is reported only as the marker "set" when one exists.
 */
export const userReply = record({
  id: integer,
  name: text,
  firstName: text,
  lastName: text,
  email: text,
  mobile: text,
  phone: text,
  balance: number,
  walletBalance: number,
  totalDeposit: number,
  profit: number,
  referralReward: number,
  totalWithdrawal: number,
  totalWithdrawals: number,
  referralCode: text,
  referralVolume: number,
  referralMilestones: listOf(record({ id: text, grantedAt: text })),
  referrals: listOf(referralSummary),
  /** "set" when the user has a transaction password, else "": the name is the wire's, no hash travels. */
  transactionPasswordHash: text,
  status: text,
  accountStatus: text,
  createdAt: text,
});
export type UserReply = ReplyOf<typeof userReply>;

const { referrals: _referrals, ...signedInMembers } = userReply.properties;

/**
 * The user as sign-in gives it: the record of `/me` without the referrals list, which the
 * client takes from the `/me` it loads straight after sign-in. The referral figures (volume,
 * milestones) stay, so the reply is small and the same size whatever the user's referrals.
 */
export const signedInUserReply = record(signedInMembers);
export type SignedInUserReply = ReplyOf<typeof signedInUserReply>;

/** One ledger row; `date` is a display text ("23 Dec 2026"), `createdAt` ISO date-time. */
export const transactionReply = record({
  id: integer,
  type: text,
  amount: number,
  status: text,
  date: text,
  createdAt: text,
  method: text,
  network: text,
});
export type TransactionReply = ReplyOf<typeof transactionReply>;

export const depositRow = record({
  id: integer,
  method: text,
  network: text,
  amount: number,
  walletAddress: text,
  txid: text,
  status: text,
  reason: text,
  createdAt: text,
});
export type DepositRow = ReplyOf<typeof depositRow>;

export const withdrawalRow = record({
  id: integer,
  source: text,
  amount: number,
  network: text,
  walletAddress: text,
  status: text,
  txid: text,
  reason: text,
  createdAt: text,
});
export type WithdrawalRow = ReplyOf<typeof withdrawalRow>;

/**
 * The bounds of `/me`'s lists, which grow with the account's age: each carries only its
 * latest rows (the referrals list in `user.referrals` too). The figures the screens show come
 * from the user's stored figures and from `totals`, counted in the database, never from a
 * bounded list; the full ledger and the referrals come a page at a time before a cursor.
 */
export const ME_TRANSACTIONS = 100;
export const ME_DEPOSITS = 50;
export const ME_WITHDRAWALS = 50;
export const ME_REFERRALS = 100;
/** A page of `GET /transactions` and of `GET /referrals`. */
export const TRANSACTIONS_PER_PAGE = 200;
export const REFERRALS_PER_PAGE = 100;

/** The whole account's counts and sums, whatever the lists carry. */
export const accountTotals = record({
  transactions: integer,
  deposits: integer,
  withdrawals: integer,
  referrals: integer,
  qualifyingReferrals: integer,
  /** Dollars: the sum of the withdrawals whose status is "Approved". */
  approvedWithdrawals: number,
  /** Dollars: the sum of the ledger's "Profit" rows whose status is "Approved", the whole ledger's. */
  creditedProfit: number,
});
export type AccountTotals = ReplyOf<typeof accountTotals>;

/** `/me`: the user, the latest rows of each list, newest first, each scoped to the owner, and the totals. */
export const meReply = envelope({
  user: userReply,
  transactions: listOf(transactionReply),
  deposits: listOf(depositRow),
  withdrawals: listOf(withdrawalRow),
  referrals: listOf(referralSummary),
  totals: accountTotals,
});
export type MeReply = ReplyOf<typeof meReply>;

/** GET /transactions: a page of the ledger, newest first, before the row `?before=<id>` (the latest without it). */
export const transactionsPageReply = envelope({ transactions: listOf(transactionReply), olderTransactions: flag });
export type TransactionsPageReply = ReplyOf<typeof transactionsPageReply>;

/** GET /referrals: a page of the direct referrals, newest first, before the referral `?before=<userId>`. */
export const referralsPageReply = envelope({ referrals: listOf(referralSummary), olderReferrals: flag });
export type ReferralsPageReply = ReplyOf<typeof referralsPageReply>;
