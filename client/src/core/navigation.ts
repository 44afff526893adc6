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

/** A page as an address names it: the page, and on the support page a ticket whose chat to open. */
export interface PageAddress {
  page: PageId;
  ticket: string | null;
}

/** The address query member that names the ticket on the support page. */
const TICKET_QUERY = "ticket";

/** The path of a page's own address: "/wallet", "/live-trading", "/dashboard". */
export function pathOfPage(page: PageId): string {
  return `/${page}`;
}

/** A page's own address (path and query): "/support?ticket=12" for a ticket's chat. */
export function addressOfPage({ page, ticket }: PageAddress): string {
  const path = pathOfPage(page);
  if (page !== "support" || ticket === null || ticket === "") return path;
  return `${path}?${new URLSearchParams({ [TICKET_QUERY]: ticket }).toString()}`;
}

/**
 * The page an address opens, from its path and query; null when the path names no page.
 * The start address ("/", "/index.html") is the dashboard; a trailing slash and the case
 * of the letters do not matter. The ticket is read on the support page alone.
 */
export function pageOfAddress(pathname: string, search = ""): PageAddress | null {
  const path = pathname.replace(/\/+$/, "").toLowerCase();
  if (path === "" || path === "/index.html") return { page: "dashboard", ticket: null };
  const id = path.slice(1);
  if (!isPageId(id)) return null;
  if (id !== "support") return { page: id, ticket: null };
  const ticket = new URLSearchParams(search).get(TICKET_QUERY)?.trim() ?? "";
  return { page: id, ticket: ticket === "" ? null : ticket };
}
