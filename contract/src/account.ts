import { envelope, integer, listOf, number, record, text, type ReplyOf } from "./reply.ts";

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

/** `/me`: the user and the lists, newest first, each scoped to the owner. */
export const meReply = envelope({
  user: userReply,
  transactions: listOf(transactionReply),
  deposits: listOf(depositRow),
  withdrawals: listOf(withdrawalRow),
  referrals: listOf(referralSummary),
});
export type MeReply = ReplyOf<typeof meReply>;
