import type {
  DepositRow,
  ReferralSummary,
  TransactionReply,
  UserReply,
  WithdrawalRow,
} from "@velmora/contract/account";

/**
 * A reply record as the edge (core/accountData.ts) hands it to the pages: the contract's
 * members by the contract's names, each of its declared kind or missing; lists are lists of
 * such records.
 */
export type Read<T> = {
  [K in keyof T]?: T[K] extends (infer E)[] ? Read<E>[] : T[K] extends object ? Read<T[K]> : T[K];
};

/** One person the user referred; `approved` is true for any true-like `qualifying` as received. */
export type Referral = Read<ReferralSummary> & { approved: boolean };

/** The signed-in user; pages state which fields they read and their fallbacks. */
export type User = Omit<Read<UserReply>, "referrals"> & { referrals?: Referral[] };

/** One ledger row of the snapshot. */
export type Transaction = Read<TransactionReply>;

export type Deposit = Read<DepositRow>;
export type Withdrawal = Read<WithdrawalRow>;

export interface AccountData {
  transactions: Transaction[];
  deposits: Deposit[];
  withdrawals: Withdrawal[];
  referrals: Referral[];
  totalDeposit?: number;
  walletBalance?: number;
  totalWithdrawal?: number;
  referralReward?: number;
  /** Sum of the amounts of the deposits that await review. */
  pendingDeposit?: number;
}

export interface Offer {
  enabled?: boolean;
  title?: string | null;
  message?: string | null;
  buttonUrl?: string | null;
  buttonText?: string | null;
}

export const emptyAccountData = (): AccountData => ({ transactions: [], deposits: [], withdrawals: [], referrals: [] });
