import { isPageId, type PageId } from "../core/navigation.ts";

/** The member of a history entry's state that names the page it shows. */
const PAGE_KEY = "velmoraPage";

/** The page a history entry shows, when it is one of the client's entries. */
export function pageOfHistory(state: unknown): PageId | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const page = (state as Record<string, unknown>)[PAGE_KEY];
  return typeof page === "string" && isPageId(page) ? page : undefined;
}

/**
 * Marks the current entry as the given page's (the page the signed-in layout opens on). The
 * address (with its query) stays as it is; other members of the state are kept.
 */
export function markFirstPage(page: PageId): void {
  const state: unknown = window.history.state;
  const base = typeof state === "object" && state !== null ? state : {};
  window.history.replaceState({ ...base, [PAGE_KEY]: page }, "");
}

/** A new entry for a page the user moved to, at the same address. */
export function pushPage(page: PageId): void {
  window.history.pushState({ [PAGE_KEY]: page }, "");
}
