import type { AccountData, Transaction, User } from "../core/types.ts";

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
  /** Of the whole account (the list carries only the latest rows). */
  transactionCount: number;
  referralCount: number;
  accountStatus: string;
}

/** Capital first letter of each word: "active" → "Active", "on hold" → "On Hold". */
export function titleWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The wallet's figures, preferring the user record and falling back to the snapshot. */
export function walletFigures(user: User, data: AccountData | undefined): WalletFigures {
  const balance = user.balance ?? user.walletBalance ?? data?.walletBalance ?? 0;
  const deposit = user.totalDeposit ?? data?.totalDeposit ?? 0;
  const profit = user.profit ?? Math.max(0, balance - deposit);
  const reward = user.referralReward ?? data?.referralReward ?? 0;
  const withdrawal = user.totalWithdrawal ?? user.totalWithdrawals ?? data?.totalWithdrawal ?? 0;
  const total = balance + profit + reward;
  const share = (part: number) => (total > 0 ? (part / total) * 100 : 0);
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
    transactions: data?.transactions ?? [],
    transactionCount: data?.totals?.transactions ?? data?.transactions.length ?? 0,
    referralCount: data?.totals?.referrals ?? data?.referrals.length ?? 0,
    accountStatus: user.status || user.accountStatus || "Active",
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
