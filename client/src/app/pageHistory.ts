import { addressOfPage, pageOfAddress, type PageAddress } from "../core/navigation.ts";

/** The member of a history entry's state that names the page it shows. */
const PAGE_KEY = "velmoraPage";
/** The member that holds how far down the window was scrolled when the entry was last shown. */
const SCROLL_KEY = "velmoraScroll";
/** The member that counts the entries of this run before this one (0 for the first). */
const INDEX_KEY = "velmoraIndex";

function stateObject(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

/**
 * The page the current entry shows: its address names it; an address of no page is the
 * dashboard (`known` false, so that the address can be put right).
 */
export function currentEntry(location: Pick<Location, "pathname" | "search"> = window.location): {
  view: PageAddress;
  known: boolean;
} {
  const view = pageOfAddress(location.pathname, location.search);
  return view ? { view, known: true } : { view: { page: "dashboard", ticket: null }, known: false };
}

/** The scroll position kept in a history entry's state; 0 when it keeps none. */
export function scrollOfHistory(state: unknown): number {
  const y = stateObject(state)[SCROLL_KEY];
  return typeof y === "number" && Number.isFinite(y) && y > 0 ? y : 0;
}

/** How many of this run's entries come before the current one: 0 when back leaves the client. */
export function entryIndex(state: unknown = window.history.state): number {
  const index = stateObject(state)[INDEX_KEY];
  return typeof index === "number" && Number.isInteger(index) && index > 0 ? index : 0;
}

/**
 * Makes the current entry the given page's, at the page's own address (the page the
 * signed-in layout opens on, or the page asked for while signed out). Other members of the
 * state, the scroll position among them, are kept.
 */
export function markPage(view: PageAddress): void {
  const base = stateObject(window.history.state);
  window.history.replaceState({ ...base, [PAGE_KEY]: view.page }, "", addressOfPage(view));
}

/** A new entry, at its own address, for a page the user moved to; it starts at the top. */
export function pushPage(view: PageAddress): void {
  const index = entryIndex() + 1;
  window.history.pushState({ [PAGE_KEY]: view.page, [INDEX_KEY]: index }, "", addressOfPage(view));
}

/** The signed-out screens' entry: the start address, for a page the next sign-in opens. */
export function markSignedOut(): void {
  window.history.replaceState({ [PAGE_KEY]: "dashboard", [INDEX_KEY]: entryIndex() }, "", "/");
}

/** Keeps how far down the window is scrolled in the current entry, for a return to it. */
export function keepScroll(y: number): void {
  const state = stateObject(window.history.state);
  const rounded = Math.max(0, Math.round(y));
  if (state[SCROLL_KEY] === rounded) return;
  window.history.replaceState({ ...state, [SCROLL_KEY]: rounded }, "");
}
