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

/** The page switch the shell hands to pages. */
export type Go = (page: PageId) => void;
/** Reloads the signed-in account (`/me`) into the shell's snapshot. */
export type LoadSession = () => Promise<void>;

export function isPageId(value: string): value is PageId {
  return (PAGE_IDS as readonly string[]).includes(value);
}

/** The application-wide page switch event; its detail is a page identifier. */
export const PAGE_EVENT = "velmora-page";

export function raisePageEvent(page: string): void {
  window.dispatchEvent(new CustomEvent<string>(PAGE_EVENT, { detail: page }));
}
