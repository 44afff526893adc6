/** The fixed texts of the landing page, in the order they are shown. */

export const HERO_FACTS = [
  { value: "Secure", caption: "Account Protection" },
  { value: "Fast", caption: "Easy Transactions" },
  { value: "24/7", caption: "Support" },
] as const;

export const STRIP_ITEMS = [
  { icon: "⚡", title: "Fast", caption: "Easy Platform" },
  { icon: "🔐", title: "Secure", caption: "Protected Account" },
  { icon: "💳", title: "Simple", caption: "Deposit & Withdraw" },
  { icon: "🎧", title: "Support", caption: "We're Here To Help" },
] as const;

export const WHY_CARDS = [
  { icon: "◈", title: "Modern Platform", text: "A clean and easy-to-use experience designed for modern users." },
  {
    icon: "🔒",
    title: "Account Security",
    text: "Your account and transaction access are protected with secure controls.",
  },
  { icon: "↗", title: "Easy Transactions", text: "Manage deposits, withdrawals and transaction history with ease." },
  {
    icon: "♧",
    title: "Referral Program",
    text: "Invite friends and manage your referral activity from your dashboard.",
  },
] as const;

/** Heights (percent) of the decorative chart's eight bars. */
export const CHART_BARS = [34, 48, 40, 62, 55, 74, 68, 90] as const;

export function rightsNotice(year: number): string {
  return `© ${year} Velmora. All rights reserved.`;
}
