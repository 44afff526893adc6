import type { User } from "../core/types.ts";

export const DAILY_RATE = 0.004;

export interface AccountFigures {
  totalDeposit: number;
  /** total deposit × 0.4 %, worked out on the device: an estimate, not a credit */
  dailyProfit: number;
  profit: number;
  /** the user record's `balance` (not `walletBalance`) */
  balance: number;
}

/** The user's figures the market pages show; a missing or unreadable amount counts as 0. */
export function accountFigures(user: User): AccountFigures {
  const totalDeposit = user.totalDeposit ?? 0;
  return {
    totalDeposit,
    dailyProfit: totalDeposit * DAILY_RATE,
    profit: user.profit ?? 0,
    balance: user.balance ?? 0,
  };
}
