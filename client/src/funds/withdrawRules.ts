import type { WithdrawalBody, WithdrawalSource } from "@velmora/contract/funds";
import { referralRewardLocked } from "@velmora/contract/rules";
import type { User } from "../core/types.ts";

export type WithdrawalForm = Required<WithdrawalBody>;

export const emptyWithdrawal = (): WithdrawalForm => ({
  source: "balance",
  amount: "",
  network: "TRC20",
  walletAddress: "",
  transactionPassword: "",
});

export const OVER_AVAILABLE = "Withdrawal amount available balance से ज्यादा है.";

/** What the chosen source holds, from the user record alone (no fallback to walletBalance). */
export function availableAmount(user: User, source: string): number {
  switch (source) {
    case "profit":
      return user.profit ?? 0;
    case "referralReward":
      return user.referralReward ?? 0;
    default:
      return user.balance ?? 0;
  }
}

/** The referral reward stays locked while the user record lists fewer than 3 referrals. */
export function referralLocked(user: User): boolean {
  return referralRewardLocked(user.referrals?.length ?? 0);
}

export function passwordPlaceholder(user: User): string {
  return user.transactionPasswordHash
    ? "Enter transaction password"
    : "Create transaction password from Settings first";
}

export interface SourceOption {
  value: WithdrawalSource;
  label: string;
  disabled: boolean;
}

export function sourceOptions(user: User): SourceOption[] {
  const locked = referralLocked(user);
  return [
    { value: "balance", label: "💰 Wallet Balance", disabled: false },
    { value: "profit", label: "📈 Profit", disabled: false },
    {
      value: "referralReward",
      label: locked ? "🎁 Referral Reward — 3 referrals required" : "🎁 Referral Reward",
      disabled: locked,
    },
  ];
}

/** The request body: the whole form, every value a text, fields in the contract's order. */
export function withdrawalRequest(form: WithdrawalForm): WithdrawalBody {
  return {
    source: form.source,
    amount: form.amount,
    network: form.network,
    walletAddress: form.walletAddress,
    transactionPassword: form.transactionPassword,
  };
}
