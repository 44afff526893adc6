import { isAbsent, readAmount } from "../core/format.ts";
import type { AccountData, Transaction, User } from "../core/types.ts";
import { listOf } from "./recentRows.ts";

/** The first value of the chain that is present (not missing, not null), read as a number; 0 when none is. */
export function chain(...values: unknown[]): number {
  for (const v of values) if (!isAbsent(v)) return readAmount(v);
  return 0;
}

export interface WalletFigures {
  balance: number;
  deposit: number;
  profit: number;
  reward: number;
  withdrawal: number;
  total: number;
  balanceShare: number;
  profitShare: number;
  rewardShare: number;
  /** profit / deposit × 100, only when the deposit is above 0 */
  returnPercent: number | undefined;
  transactions: Transaction[];
  referralCount: number;
  accountStatus: string;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Capital first letter of each word: "active" → "Active", "on hold" → "On Hold". */
export function titleWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The wallet's figures, preferring the user record and falling back to the snapshot. */
export function walletFigures(user: User, data: AccountData | undefined): WalletFigures {
  const balance = chain(user.balance, user.walletBalance, data?.walletBalance);
  const deposit = chain(user.totalDeposit, data?.totalDeposit);
  const profit = isAbsent(user.profit) ? Math.max(0, balance - deposit) : readAmount(user.profit);
  const reward = chain(user.referralReward, data?.referralReward);
  const withdrawal = chain(user.totalWithdrawal, user.totalWithdrawals, data?.totalWithdrawal);
  const total = balance + profit + reward;
  const share = (part: number) => (total > 0 ? (part / total) * 100 : 0);
  const referrals: unknown = data?.referrals;
  return {
    balance,
    deposit,
    profit,
    reward,
    withdrawal,
    total,
    balanceShare: share(balance),
    profitShare: share(profit),
    rewardShare: share(reward),
    returnPercent: deposit > 0 ? (profit / deposit) * 100 : undefined,
    transactions: listOf<Transaction>(data?.transactions),
    referralCount: Array.isArray(referrals) ? referrals.length : readAmount(referrals),
    accountStatus: nonEmpty(user.status) ?? nonEmpty(user.accountStatus) ?? "Active",
  };
}

/** "12.5%": a share or return with one decimal. */
export const percent1 = (n: number) => `${n.toFixed(1)}%`;

/** The ring's painted segments, clockwise from the top: blue, purple, gold, then dark to the end. */
export function ringGradient(f: Pick<WalletFigures, "balanceShare" | "profitShare" | "rewardShare">): string {
  const a = f.balanceShare;
  const b = a + f.profitShare;
  const c = b + f.rewardShare;
  return `conic-gradient(var(--hue-blue) 0% ${a}%, var(--hue-purple) ${a}% ${b}%, var(--hue-gold) ${b}% ${c}%, var(--hue-empty) ${c}% 100%)`;
}
