/*
 * Holds the fixed text lists for features, offers and protections, plus a helper that reduces an
 * address to its bare host. Each feature pairs its wording with the page it belongs to.
 */
import type { PageId } from "../core/navigation.ts";

export const FEATURES: readonly { symbol: string; title: string; line: string; page: PageId }[] = [
  { symbol: "◈", title: "Smart Dashboard", line: "Manage your account", page: "dashboard" },
  { symbol: "◉", title: "Digital Wallet", line: "View balance & activity", page: "wallet" },
  { symbol: "↕", title: "Transactions", line: "Track account activity", page: "transactions" },
  { symbol: "↗", title: "Referral Program", line: "Manage referrals", page: "referrals" },
];

export const OFFERS = ["Account Management", "Deposit & Withdrawal", "Transactions & Statements", "Referral Program"];

export const PROTECTIONS = ["Secure Authentication", "Login Password", "Transaction Password"];

/** The host name alone of an address: no scheme, no port, no path. */
export function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    // An address without a scheme, such as "example.com/help", makes the URL constructor throw;
    // cutting at the first slash still gives "example.com".
    return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/[/:?#].*$/, "");
  }
}
