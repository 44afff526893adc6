import { isAbsent, readAmount, readNumber } from "./format.ts";
import type { AccountData, RequestRow, Transaction, User } from "./types.ts";

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function amount(value: unknown, field: string): number {
  const n = readNumber(value);
  if (Number.isNaN(n)) throw new Error(`The account figure ${field} is not a number.`);
  return n;
}

/** The first field that is present (not missing, not null), as a number; 0 when none is. */
function firstPresent(user: User, fields: string[]): number {
  for (const field of fields) if (!isAbsent(user[field])) return amount(user[field], field);
  return 0;
}

/**
 * The snapshot the pages read, built from a /me reply: lists from the top level (empty when
 * absent), totals from its user. A total that is present but 0 does not fall back.
 */
export function buildAccountData(reply: Record<string, unknown>, user: User): AccountData {
  const deposits = list<RequestRow>(reply.deposits);
  const pendingDeposit = deposits
    .filter((d) => typeof d.status === "string" && d.status.toLowerCase() === "pending")
    .reduce((sum, d) => sum + readAmount(d.amount), 0);
  return {
    transactions: list<Transaction>(reply.transactions),
    deposits,
    withdrawals: list<RequestRow>(reply.withdrawals),
    referrals: list<unknown>(reply.referrals),
    totalDeposit: firstPresent(user, ["totalDeposit"]),
    walletBalance: firstPresent(user, ["walletBalance", "balance"]),
    totalWithdrawal: firstPresent(user, ["totalWithdrawal", "totalWithdrawals"]),
    referralReward: firstPresent(user, ["referralReward"]),
    pendingDeposit,
  };
}
