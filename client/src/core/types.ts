/** Amounts arrive as numbers or numeric text, and may be missing or null. */
export type Amount = number | string | null | undefined;

/** The signed-in user record exactly as the backend returns it; every field may be missing. */
export interface User {
  id?: number | string;
  name?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  email?: string | null;
  mobile?: string | null;
  phone?: string | null;
  balance?: Amount;
  walletBalance?: Amount;
  totalDeposit?: Amount;
  profit?: Amount;
  referralReward?: Amount;
  totalWithdrawal?: Amount;
  totalWithdrawals?: Amount;
  referralCode?: string | null;
  referralVolume?: Amount;
  referralMilestones?: unknown;
  referrals?: unknown;
  transactionPasswordHash?: string | null;
  status?: string | null;
  accountStatus?: string | null;
  createdAt?: string | null;
  [field: string]: unknown;
}

export interface Transaction {
  id?: number | string;
  type?: string | null;
  amount?: Amount;
  status?: string | null;
  date?: string | null;
  createdAt?: string | null;
  method?: string | null;
  network?: string | null;
  [field: string]: unknown;
}

/** A row of the deposits or withdrawals list of /me. */
export interface RequestRow {
  id?: number | string;
  amount?: Amount;
  status?: string | null;
  [field: string]: unknown;
}

export interface AccountData {
  transactions: Transaction[];
  deposits: RequestRow[];
  withdrawals: RequestRow[];
  referrals: unknown[];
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
