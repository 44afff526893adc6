/*
 * Holds the fixed list that gives each menu page its icon and label, and looks a label up by page
 * id.
 */
import type { PageId } from "../core/navigation.ts";

export interface MenuEntry {
  id: PageId;
  /**
   * Not unique: withdraw and performance share one icon, support and FAQ another, so only `id` can
   * identify an entry.
   */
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

/**
 * An id without a menu entry gives an empty string rather than an error.
 */
export function pageLabel(id: PageId): string {
  return MENU.find((m) => m.id === id)?.label ?? "";
}
