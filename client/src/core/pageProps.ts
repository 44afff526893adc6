/*
 * Types the props that pages and screens receive: data comes in as values, and changes go back out
 * through callbacks such as `go`, `refresh` and `onDone`. It holds types alone, so nothing of it
 * remains at run time.
 */
import type { PageId } from "./pages.ts";
import type { AccountData, Offer, User } from "./types.ts";

export type Go = (page: PageId) => void;
/**
 * Resolves without a value: a caller can wait for the end or catch a failure, but gets no data
 * from the result.
 */
export type LoadSession = () => Promise<void>;

export interface DashboardPageProps {
  user: User;
  data: AccountData;
  go: Go;
  offer: Offer | null;
  /**
   * Accepts null as well, so the page can clear the offer as well as replace it.
   */
  setOffer: (offer: Offer | null) => void;
}
export interface WalletPageProps {
  user: User;
  data: AccountData;
  go: Go;
}
export interface DepositPageProps {
  onDone: LoadSession;
}
export interface WithdrawPageProps {
  user: User;
  onDone: LoadSession;
}
export interface TransactionsPageProps {
  data: AccountData;
}
export interface StatementPageProps {
  user: User;
  data: AccountData;
}
export interface LiveTradingPageProps {
  user: User;
  data: AccountData;
}
export interface PerformancePageProps {
  user: User;
  data: AccountData;
}
export interface ReferralsPageProps {
  user: User;
  data: AccountData;
}
export interface ProfilePageProps {
  user: User;
  refresh: LoadSession;
  go: Go;
}
export interface SettingsPageProps {
  user: User;
  theme: string;
  setTheme: (theme: string) => void;
}
export interface SupportCenterProps {
  openTicketId: string | null;
  onTicketOpened: () => void;
  floatingOnly: boolean;
}
/** The sign-in hand-over: the user of the sign-in reply. */
export interface AuthScreenProps {
  onSignedIn: (user: User) => void;
}
export interface LandingPageProps {
  onLeave: () => void;
}
