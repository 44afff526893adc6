import type { Selectable } from "kysely";
import type { UserReply } from "@velmora/contract/account";
import type { UsersTable } from "../db/schema.ts";
import { dollars } from "../db/amounts.ts";
import type { ReferralRecords } from "../referrals/index.ts";

export type UserRow = Selectable<UsersTable>;

/**
 * The reply's word on the transaction password: "set" when the user has one, else "". The
 * member keeps its wire name, `transactionPasswordHash`, which the client reads; no hash is
 * ever sent.
 */
function transactionPasswordMarker(hasTransactionPassword: boolean): UserReply["transactionPasswordHash"] {
  return hasTransactionPassword ? "set" : "";
}

/** The `User` record that sign-in and `/me` return. Secrets never leave. */
const NO_REFERRALS: ReferralRecords = {
  referrals: [],
  referralCount: 0,
  qualifyingCount: 0,
  referralVolume: 0,
  referralMilestones: [],
};

export function userRecord(row: UserRow, referral: ReferralRecords = NO_REFERRALS): UserReply {
  const name = `${row.first_name} ${row.last_name}`.trim();
  const balance = dollars(row.balance_cents);
  const totalWithdrawal = dollars(row.total_withdrawal_cents);
  const hasTransactionPassword = row.transaction_password_hash !== null && row.transaction_password_hash !== "";
  return {
    id: Number(row.id),
    name,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    mobile: row.mobile ?? "",
    phone: row.mobile ?? "",
    balance,
    walletBalance: balance,
    totalDeposit: dollars(row.total_deposit_cents),
    profit: dollars(row.profit_cents),
    referralReward: dollars(row.referral_reward_cents),
    totalWithdrawal,
    totalWithdrawals: totalWithdrawal,
    referralCode: row.referral_code,
    referralVolume: referral.referralVolume,
    referralMilestones: referral.referralMilestones,
    referrals: referral.referrals,
    transactionPasswordHash: transactionPasswordMarker(hasTransactionPassword),
    status: row.status,
    accountStatus: row.status,
    createdAt: row.created_at,
  };
}
