import type {
  DepositRow,
  ReferralSummary,
  TransactionReply,
  UserReply,
  WithdrawalRow,
} from "@velmora/contract/account";
import type { LooseAmount, Received } from "@velmora/contract/reply";

/** Amounts as records may carry them: numbers or numeric text, maybe missing or null. */
export type Amount = LooseAmount;

/** The signed-in user; pages state which fields they read and their fallbacks. */
export type User = Received<UserReply>;

/** One ledger row of the snapshot. */
export type Transaction = Received<TransactionReply>;

/** A row of the deposits or withdrawals list of /me. */
export type RequestRow = Received<DepositRow> | Received<WithdrawalRow>;

export interface AccountData {
  transactions: Transaction[];
  deposits: RequestRow[];
  withdrawals: RequestRow[];
  referrals: Received<ReferralSummary>[];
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
