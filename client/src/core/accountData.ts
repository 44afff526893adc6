import type { MeReply } from "@velmora/contract/account";
import type { Received } from "@velmora/contract/reply";
import { isAbsent, readAmount, readNumber } from "./format.ts";
import type { AccountData, RequestRow, Transaction, User } from "./types.ts";

/**
 * The edge where replies become the records pages read: whatever a reply holds, the pages
 * get records of the contract's members only, lists as lists and records as records, so
 * they never re-check the shape of what they receive.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The records of a list; a missing or malformed list is empty, entries that are no record are dropped. */
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A reply's user record, its lists made lists; undefined when the reply holds no user record. */
export function readUser(value: unknown): User | undefined {
  if (!isRecord(value)) return undefined;
  const user: User = { ...(value as User) };
  for (const field of ["referrals", "referralMilestones"] as const) {
    if (!isAbsent(value[field]) && !Array.isArray(value[field])) delete user[field];
    else if (Array.isArray(value[field])) user[field] = records(value[field]);
  }
  return user;
}

function amount(value: unknown, field: string): number {
  const n = readNumber(value);
  if (Number.isNaN(n)) throw new Error(`The account figure ${field} is not a number.`);
  return n;
}

type Figure = "totalDeposit" | "walletBalance" | "balance" | "totalWithdrawal" | "totalWithdrawals" | "referralReward";

/** The first field that is present (not missing, not null), as a number; 0 when none is. */
function firstPresent(user: User, fields: Figure[]): number {
  for (const field of fields) if (!isAbsent(user[field])) return amount(user[field], field);
  return 0;
}

/**
 * The snapshot the pages read, built from a /me reply: lists from the top level (empty when
 * absent), totals from its user. A total that is present but 0 does not fall back.
 */
export function buildAccountData(reply: Received<MeReply> | Record<string, unknown>, user: User): AccountData {
  const deposits = records<RequestRow>(reply.deposits);
  const pendingDeposit = deposits
    .filter((d) => typeof d.status === "string" && d.status.toLowerCase() === "pending")
    .reduce((sum, d) => sum + readAmount(d.amount), 0);
  return {
    transactions: records<Transaction>(reply.transactions),
    deposits,
    withdrawals: records<RequestRow>(reply.withdrawals),
    referrals: records(reply.referrals),
    totalDeposit: firstPresent(user, ["totalDeposit"]),
    walletBalance: firstPresent(user, ["walletBalance", "balance"]),
    totalWithdrawal: firstPresent(user, ["totalWithdrawal", "totalWithdrawals"]),
    referralReward: firstPresent(user, ["referralReward"]),
    pendingDeposit,
  };
}

/** A /me reply read once: the user (undefined when the reply has none) and the snapshot built from it. */
export function readMeReply(reply: Received<MeReply>): { user: User; data: AccountData } | undefined {
  const user = readUser(reply.user);
  return user ? { user, data: buildAccountData(reply, user) } : undefined;
}
