import type {
  AccountTotals,
  DepositRow,
  ReferralSummary,
  TransactionReply,
  UserReply,
  WithdrawalRow,
} from "@velmora/contract/account";
import type { OfferRecord } from "@velmora/contract/offer";
import type { Read } from "@velmora/contract/reply";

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
  /**
   * The whole account's counts and sums as `/me` gives them; the lists above carry only the
   * latest rows. Missing when the reply has none: the pages then count the lists.
   */
  totals?: Read<AccountTotals>;
  totalDeposit?: number;
  walletBalance?: number;
  totalWithdrawal?: number;
  referralReward?: number;
  /** Sum of the amounts of the deposits that await review. */
  pendingDeposit?: number;
}

/** The promotional offer the shell holds, as read from `/offer`; the pop-up and the banner have default texts. */
export type Offer = Read<OfferRecord>;

export const emptyAccountData = (): AccountData => ({ transactions: [], deposits: [], withdrawals: [], referrals: [] });
