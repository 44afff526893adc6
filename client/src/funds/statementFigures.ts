import type { AccountData, Transaction, User } from "../core/types.ts";

export interface StatementFigures {
  totalDeposit: number;
  totalProfit: number;
  totalWithdrawal: number;
  referralReward: number;
  currentBalance: number;
}

/**
 * The statement's five figures. Profit and balance come from the user record alone (no
 * fallback); the total withdrawal is the sum of the withdrawals whose status is exactly
 * "Approved", as the service sums them (the list carries only the latest ones), else as the
 * list's rows add up.
 */
export function statementFigures(user: User, data: AccountData | undefined): StatementFigures {
  const approved = (data?.withdrawals ?? []).filter((w) => w.status === "Approved");
  return {
    totalDeposit: user.totalDeposit ?? 0,
    totalProfit: user.profit ?? 0,
    totalWithdrawal: data?.totals?.approvedWithdrawals ?? approved.reduce((sum, w) => sum + (w.amount ?? 0), 0),
    referralReward: user.referralReward ?? 0,
    currentBalance: user.balance ?? 0,
  };
}

export const STATEMENT_CARDS: readonly { key: keyof StatementFigures; label: string }[] = [
  { key: "totalDeposit", label: "Total Deposit" },
  { key: "totalProfit", label: "Total Profit" },
  { key: "totalWithdrawal", label: "Total Withdrawal" },
  { key: "referralReward", label: "Referral Reward" },
  { key: "currentBalance", label: "Current Balance" },
];

/** The name on the statement: `name`, else first and last name, else "User". */
export function displayName(user: User): string {
  if (user.name) return user.name;
  const joined = `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim();
  return joined !== "" ? joined : "User";
}

/** Milliseconds of a row's `createdAt`, or undefined when it is missing or not a date. */
export function createdTime(t: Transaction): number | undefined {
  if (!t.createdAt) return undefined;
  const ms = Date.parse(t.createdAt);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The statement's order: a copy, oldest first by creation time, rows with equal times in
 * the ledger's order; rows without a valid time follow, also in the ledger's order.
 */
export function statementOrder(transactions: readonly Transaction[]): Transaction[] {
  const dated: { t: Transaction; ms: number }[] = [];
  const undated: Transaction[] = [];
  for (const t of transactions) {
    const ms = createdTime(t);
    if (ms === undefined) undated.push(t);
    else dated.push({ t, ms });
  }
  dated.sort((a, b) => a.ms - b.ms);
  return [...dated.map((d) => d.t), ...undated];
}
