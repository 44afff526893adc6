/**
 * Fixes the set of pages the client can show and derives the `PageId` union from it through `as
 * const`, so adding a string here widens the type as well. The compiler checks that menu ids are
 * known pages, but not that a new page gets a menu entry. Page switches travel as window events
 * with the target in `detail`.
 */
export const PAGE_IDS = [
  "dashboard",
  "wallet",
  "deposit",
  "withdraw",
  "transactions",
  "statement",
  "live-trading",
  "performance",
  "referrals",
  "profile",
  "settings",
  "support",
  "faq",
] as const;

export type PageId = (typeof PAGE_IDS)[number];

export interface MenuEntry {
  id: PageId;
  icon: string;
  label: string;
}

/** The sidebar's entries, in menu order. */
export const MENU: readonly MenuEntry[] = [
  { id: "dashboard", icon: "⌂", label: "Dashboard" },
  { id: "wallet", icon: "▣", label: "Wallet" },
  { id: "deposit", icon: "↓", label: "Deposit" },
  { id: "withdraw", icon: "↗", label: "Withdraw" },
  { id: "transactions", icon: "⇄", label: "Transactions" },
  { id: "statement", icon: "📄", label: "My Statement" },
  { id: "live-trading", icon: "📈", label: "Live Trading" },
  { id: "performance", icon: "↗", label: "Performance" },
  { id: "referrals", icon: "♧", label: "Referrals" },
  { id: "profile", icon: "♙", label: "Profile" },
  { id: "settings", icon: "⚙", label: "Settings" },
  { id: "support", icon: "?", label: "Support" },
  { id: "faq", icon: "?", label: "FAQ" },
];

export function isPageId(value: string): value is PageId {
  return (PAGE_IDS as readonly string[]).includes(value);
}

/**
 * Gives an empty string for an id without a `MENU` entry; at present the two lists match.
 */
export function pageLabel(id: PageId): string {
  return MENU.find((m) => m.id === id)?.label ?? "";
}

/** The application-wide page switch event; its detail is a page identifier. */
export const PAGE_EVENT = "velmora-page";

/**
 * The argument is a plain string and goes out unchecked, so a listener that needs a `PageId` must
 * narrow it itself.
 */
export function raisePageEvent(page: string): void {
  window.dispatchEvent(new CustomEvent<string>(PAGE_EVENT, { detail: page }));
}
