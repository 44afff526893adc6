import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { addressOfPage, isPageId, PAGE_EVENT, type PageAddress, type PageId } from "../core/navigation.ts";
import { markOpenedAddress, platform } from "../core/platform/index.ts";
import { retryFailedPages } from "./lazyPage.tsx";
import { currentEntry, entryIndex, markPage, markSignedOut, pushPage, scrollOfHistory } from "./pageHistory.ts";
import { useScrollMemory } from "./useScrollMemory.ts";
import type { ScrollMemory } from "./scrollMemory.ts";

/** What is shown in the page area. */
interface View {
  page: PageId;
  /** A ticket whose chat the support page is still to open. */
  ticket: string | null;
  /** Where the window is to be scrolled once the page is drawn: 0 for a new page. */
  scroll: number;
  /** Counts the page switches, so that each one scrolls even to the same page. */
  turn: number;
}

export interface NavigationInputs {
  signedIn: boolean;
  landing: boolean;
  drawerOpen: boolean;
  /** Closes the drawer for a page change. */
  hideDrawer: () => void;
  backToLanding: () => void;
}

/** The page and ticket of the address the client was opened with (an unknown one is the dashboard). */
function firstView(): View {
  // Drawn ahead of time (a prerendered page), there is no address yet: the dashboard.
  if (typeof window === "undefined") return { page: "dashboard", ticket: null, scroll: 0, turn: 0 };
  markOpenedAddress();
  const { view, known } = currentEntry();
  // An address of no page is the start address, its query (a referral code) kept.
  if (!known) window.history.replaceState(window.history.state, "", `/${window.location.search}`);
  return { page: view.page, ticket: view.ticket, scroll: 0, turn: 0 };
}

const sameAddress = (a: PageAddress, b: PageAddress) => addressOfPage(a) === addressOfPage(b);

/**
 * The page switch: the current page and its own address, history and its back and forward
 * with the scroll position of each entry, the device's back button and the `velmora-page`
 * event, and the focus on the new page's heading. Signed out, the page is the one the next
 * sign-in opens: the one the address named, or the one a page event asked for.
 */
export function useNavigation(inputs: NavigationInputs) {
  const { hideDrawer, signedIn } = inputs;
  const [view, setView] = useState<View>(firstView);
  /**
   * The page and address being shown, ahead of the render, for the handlers. The address
   * keeps its ticket once the chat is open, so that a reload opens that chat again.
   */
  const shown = useRef<PageAddress>({ page: view.page, ticket: view.ticket });
  const signedInNow = useRef(signedIn);
  useLayoutEffect(() => {
    signedInNow.current = signedIn;
  }, [signedIn]);
  const { heading, focusNext } = useHeadingFocus(view.page);
  const scroll = useScrollMemory(signedIn);

  const show = useCallback(
    (target: PageAddress, at: number) => {
      retryFailedPages();
      shown.current = target;
      setView((v) => ({
        page: target.page,
        ticket: target.ticket,
        scroll: at,
        turn: v.turn + 1,
      }));
      hideDrawer();
      focusNext();
    },
    [hideDrawer, focusNext],
  );

  /**
   * A new page is a new history entry at its own address, so that back returns to this one
   * where it was left. Signed out nothing is shown yet: the entry only remembers the page.
   */
  const goTo = useCallback(
    (page: PageId, ticket: string | null = null) => {
      const target = { page, ticket };
      if (!signedInNow.current) markPage(target);
      else if (!sameAddress(target, shown.current)) {
        scroll.flush();
        pushPage(target);
      }
      show(target, 0);
    },
    [show, scroll],
  );
  const go = useCallback((page: PageId) => goTo(page), [goTo]);
  /** A notification about a ticket: the support page, asked to open that ticket's chat. */
  const openTicket = useCallback((ticket: string | null) => goTo("support", ticket), [goTo]);
  const ticketOpened = useCallback(() => setView((v) => (v.ticket === null ? v : { ...v, ticket: null })), []);
  /** Signing out: the dashboard for the next sign-in, at the start address, with no new entry. */
  const reset = useCallback(() => {
    const target: PageAddress = { page: "dashboard", ticket: null };
    shown.current = target;
    setView((v) => ({ ...target, scroll: 0, turn: v.turn + 1 }));
    markSignedOut();
    hideDrawer();
  }, [hideDrawer]);

  /** Back from the run's first entry, a page other than the dashboard: the dashboard, in its place. */
  const home = useCallback(() => {
    const target: PageAddress = { page: "dashboard", ticket: null };
    markPage(target);
    show(target, 0);
  }, [show]);

  useSignedInAddress(signedIn, shown, scroll);
  useHistory(show, scroll);
  useScrollOnSwitch(signedIn, view, scroll);
  usePageEvent(go);
  useBackButton({ ...inputs, page: view.page, home });
  return { page: view.page, ticket: view.ticket, go, openTicket, ticketOpened, reset, heading };
}

export type Navigation = ReturnType<typeof useNavigation>;

/**
 * Signed in, the address is the page's own: an address of no page, or the start address,
 * is put right to the dashboard's, and a return to a kept entry (a reload) finds its place.
 */
function useSignedInAddress(signedIn: boolean, shown: { current: PageAddress }, scroll: ScrollMemory) {
  // Before the layout is painted, so that the address and the place are right as it shows.
  useLayoutEffect(() => {
    if (!signedIn) return;
    markPage(shown.current);
    scroll.restore(scrollOfHistory(window.history.state));
  }, [signedIn, shown, scroll]);
}

/** Back and forward in history follow the address; each entry returns to where it was left. */
function useHistory(show: (target: PageAddress, at: number) => void, scroll: ScrollMemory) {
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      scroll.drop();
      const { view, known } = currentEntry();
      if (!known) markPage(view);
      show(view, scrollOfHistory(event.state));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [show, scroll]);
}

/** After each page switch, once the page is drawn: the top of a new page, or the kept place. */
function useScrollOnSwitch(signedIn: boolean, view: View, scroll: ScrollMemory) {
  const { turn, scroll: at } = view;
  const drawnTurn = useRef(turn);
  useLayoutEffect(() => {
    if (turn === drawnTurn.current) return;
    drawnTurn.current = turn;
    if (signedIn) scroll.restore(at);
  }, [signedIn, turn, at, scroll]);
}

/** Listens, signed in or not, for the application-wide page event. */
function usePageEvent(go: (page: PageId) => void) {
  useEffect(() => {
    const onPage = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // An empty text, or one that names no page, leaves the page as it is.
      if (typeof detail !== "string" || !isPageId(detail)) return;
      go(detail);
    };
    window.addEventListener(PAGE_EVENT, onPage);
    return () => window.removeEventListener(PAGE_EVENT, onPage);
  }, [go]);
}

/**
 * The device's back button: closes the drawer, returns to the previous page (the dashboard
 * when the run opened on this page), and from the dashboard (or the first screen) leaves
 * the app.
 */
function useBackButton(now: NavigationInputs & { page: PageId; home: () => void }) {
  const state = useRef(now);
  useEffect(() => {
    state.current = now;
  });
  useEffect(
    () =>
      platform().onBackButton(() => {
        const s = state.current;
        if (s.signedIn && s.drawerOpen) s.hideDrawer();
        else if (s.signedIn && s.page !== "dashboard") {
          if (entryIndex() > 0) window.history.back();
          else s.home();
        } else if (!s.signedIn && !s.landing) s.backToLanding();
        else platform().exitApp();
      }),
    [],
  );
}

/**
 * A page switch moves the focus to the new page's heading, once that page is drawn; the
 * window's scroll position is the page switch's to set, so the focus does not move it.
 */
function useHeadingFocus(page: PageId) {
  const heading = useRef<HTMLHeadingElement>(null);
  /** Set by a page switch; the next render of a new page moves the focus. */
  const pending = useRef(false);
  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    heading.current?.focus({ preventScroll: true });
  }, [page]);
  const focusNext = useCallback(() => {
    pending.current = true;
  }, []);
  return { heading, focusNext };
}
