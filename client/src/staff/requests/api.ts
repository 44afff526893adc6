/*
 * Wraps the service's deposit and withdrawal routes for the staff pages. Replies that a page draws
 * from pass through whole, which throws when a member the page relies on is absent, so a malformed
 * record ends as an error message and not as a half-drawn page. The approve and reject calls
 * return the service's reply unchecked, since DecisionPanel copes with a missing message.
 */
import type { ReplyOf } from "@velmora/contract/reply";
import type {
  depositDetailReply,
  depositListRow,
  withdrawalDetailReply,
  withdrawalListRow,
} from "@velmora/contract/staff";
import { api } from "../../core/api.ts";
import type { QueuePage } from "./useQueue.ts";

export type DepositRow = ReplyOf<typeof depositListRow>;
export type WithdrawalRow = ReplyOf<typeof withdrawalListRow>;

type DepositReply = ReplyOf<typeof depositDetailReply>;
export type DepositDetail = DepositReply["deposit"];
export type EarlierDeposit = DepositReply["earlierDeposits"][number];
export type WithdrawalDetail = ReplyOf<typeof withdrawalDetailReply>["withdrawal"];

export const UNREADABLE = "The service sent an answer the console cannot read.";

/** `value` as the record the contract describes, once the members the page relies on are there. */
function whole<T>(value: unknown, required: readonly string[]): T {
  // null has the type "object" in JavaScript, so it needs a test of its own.
  if (typeof value !== "object" || value === null) throw new Error(UNREADABLE);
  const record = value as Record<string, unknown>;
  // Only undefined and null count as missing. An amount of 0, a needsSecondApproval of false and
  // an empty string all pass.
  if (required.some((name) => record[name] === undefined || record[name] === null)) throw new Error(UNREADABLE);
  // A cast, not a conversion: the members are known to be present, but their types are not
  // checked.
  return value as T;
}

/**
 * The members shared by list rows and detail records of both kinds. firstApproval is not among
 * them, because a request may have none.
 */
const REQUEST = ["id", "userId", "email", "amount", "status", "needsSecondApproval", "createdAt"] as const;

/**
 * Something other than an array reads as an empty queue, whereas one incomplete row in an array
 * fails the whole page.
 */
const rowsOf = <Row>(rows: unknown): Row[] => (Array.isArray(rows) ? rows.map((row) => whole<Row>(row, REQUEST)) : []);

/** The money queues' calls, for the deposits and withdrawals pages. */
export const requestsApi = {
  deposits: async (query: Record<string, string>): Promise<QueuePage<DepositRow>> => {
    const reply = await api("GET /staff/deposits", { query });
    // The cursor is passed on as received; pageQuery puts it in the query for the next page.
    return { rows: rowsOf<DepositRow>(reply.deposits), nextCursor: reply.nextCursor };
  },
  deposit: async (id: string) => {
    const reply = await api("GET /staff/deposits/:id", { params: { id } });
    const deposit = whole<DepositDetail>(reply.deposit, [...REQUEST, "userName", "method", "network", "proofType"]);
    // Missing history counts as none, so it does not keep the deposit itself from being shown.
    // Entries that are there must still be complete.
    const earlier = Array.isArray(reply.earlierDeposits) ? reply.earlierDeposits : [];
    return { deposit, earlier: earlier.map((e) => whole<EarlierDeposit>(e, ["id", "amount", "status", "createdAt"])) };
  },
  approveDeposit: (id: string) => api("POST /staff/deposits/:id/approve", { params: { id } }),
  rejectDeposit: (id: string, reason: string) =>
    api("POST /staff/deposits/:id/reject", { params: { id }, body: { reason } }),

  withdrawals: async (query: Record<string, string>): Promise<QueuePage<WithdrawalRow>> => {
    const reply = await api("GET /staff/withdrawals", { query });
    return { rows: rowsOf<WithdrawalRow>(reply.withdrawals), nextCursor: reply.nextCursor };
  },
  withdrawal: async (id: string) => {
    const reply = await api("GET /staff/withdrawals/:id", { params: { id } });
    return whole<WithdrawalDetail>(reply.withdrawal, [...REQUEST, "userName", "source", "network", "sourceBalanceNow"]);
  },
  // The txid is optional: an empty one is left out, and the body is then {} and not { txid: "" }.
  approveWithdrawal: (id: string, txid: string) =>
    api("POST /staff/withdrawals/:id/approve", { params: { id }, body: txid ? { txid } : {} }),
  rejectWithdrawal: (id: string, reason: string) =>
    api("POST /staff/withdrawals/:id/reject", { params: { id }, body: { reason } }),
};
