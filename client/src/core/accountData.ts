import {
  accountTotals,
  depositRow,
  referralSummary,
  transactionReply,
  userReply,
  withdrawalRow,
  type MeReply,
} from "@velmora/contract/account";
import type { Read, RecordSchema, ReplySchema } from "@velmora/contract/reply";
import { readAmount } from "./format.ts";
import type { AccountData, Deposit, Referral, Transaction, User, Withdrawal } from "./types.ts";
import { isRecord } from "@velmora/contract/json";

/**
 * The edge where replies become the records pages read. Whatever a reply holds, the pages
 * get records of the contract's members only, each of its declared kind or missing:
 *
 * - amounts: missing or null → missing; a number or numeric text → its number; empty text,
 *   and text or values that are no number, → 0 (present, so a page's fallback chain stops);
 * - identifiers (whole numbers): a number or numeric text → its number, anything else missing;
 * - texts: a text as it is, a number as its digits, anything else missing;
 * - flags: true or false, anything else missing;
 * - lists: a list of read entries (entries of no readable kind, such as a text among records,
 *   dropped), anything else missing.
 *
 * So pages read typed fields and keep only their own fallbacks (`user.balance ?? 0`).
 */

function readWhole(value: unknown): number | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function readText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}

function readMember(schema: ReplySchema, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  switch (schema.type) {
    case "number":
      return readAmount(value);
    case "integer":
      return readWhole(value);
    case "string":
      return readText(value);
    case "boolean":
      return typeof value === "boolean" ? value : undefined;
    case "array":
      return Array.isArray(value)
        ? value.map((entry) => readMember(schema.items, entry)).filter((entry) => entry !== undefined)
        : undefined;
    case "object":
      return isRecord(value) ? readFields(schema, value) : undefined;
  }
}

function readFields(schema: RecordSchema, value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(schema.properties)) {
    const read = readMember(member, value[name]);
    if (read !== undefined) out[name] = read;
  }
  return out;
}

/** The records of a list read by their schema; a missing or malformed list is empty. */
export function readList<T>(schema: RecordSchema, value: unknown): Read<T>[] {
  return Array.isArray(value) ? value.filter(isRecord).map((entry) => readFields(schema, entry) as Read<T>) : [];
}

/**
 * A referral as the pages read it. The table shows any true-like `qualifying` (a non-zero
 * number, a non-empty text) as approved, while only the boolean true counts as qualifying:
 * `approved` keeps the first reading, `qualifying` the second.
 */
function readReferral(value: Record<string, unknown>): Referral {
  const entry = readFields(referralSummary, value) as Referral;
  return { ...entry, approved: Boolean(value.qualifying) };
}

export function readReferrals(value: unknown): Referral[] {
  return Array.isArray(value) ? value.filter(isRecord).map(readReferral) : [];
}

/** A reply's user record; undefined when the reply holds no user record. */
export function readUser(value: unknown): User | undefined {
  if (!isRecord(value)) return undefined;
  const user = readFields(userReply, value) as User;
  if (Array.isArray(value.referrals)) user.referrals = readReferrals(value.referrals);
  return user;
}

/**
 * The snapshot the pages read, built from a /me reply and its read user: lists from the top
 * level (empty when absent), totals from the user. A total that is present but 0 does not
 * fall back.
 */
export function buildAccountData(reply: Read<MeReply> | Record<string, unknown>, user: User): AccountData {
  const deposits = readList<Deposit>(depositRow, reply.deposits);
  const pendingDeposit = deposits
    .filter((d) => d.status?.toLowerCase() === "pending")
    .reduce((sum, d) => sum + (d.amount ?? 0), 0);
  return {
    transactions: readList<Transaction>(transactionReply, reply.transactions),
    deposits,
    withdrawals: readList<Withdrawal>(withdrawalRow, reply.withdrawals),
    referrals: readReferrals(reply.referrals),
    ...(isRecord(reply.totals) && { totals: readFields(accountTotals, reply.totals) }),
    totalDeposit: user.totalDeposit ?? 0,
    walletBalance: user.walletBalance ?? user.balance ?? 0,
    totalWithdrawal: user.totalWithdrawal ?? user.totalWithdrawals ?? 0,
    referralReward: user.referralReward ?? 0,
    pendingDeposit,
  };
}

/** A /me reply read once: the user (undefined when the reply has none) and the snapshot built from it. */
export function readMeReply(
  reply: Read<MeReply> | Record<string, unknown>,
): { user: User; data: AccountData } | undefined {
  const user = readUser(reply.user);
  return user ? { user, data: buildAccountData(reply, user) } : undefined;
}
