import { useCallback, useEffect, useRef, useState } from "react";
import { isPageId, PAGE_EVENT, type PageId } from "../core/navigation.ts";
import { platform } from "../core/platform/index.ts";
import { retryFailedPages } from "./lazyPage.tsx";
import { markFirstPage, pageOfHistory, pushPage } from "./pageHistory.ts";

/** What is shown in the page area: a page, and on the support page a ticket to open. */
interface View {
  page: PageId;
  ticket: string | null;
}

export interface NavigationInputs {
  signedIn: boolean;
  landing: boolean;
  drawerOpen: boolean;
  /** Closes the drawer for a page change. */
  hideDrawer: () => void;
  backToLanding: () => void;
}

/**
 * The page switch: the current page, history and its back and forward, the device's back
 * button and the `velmora-page` event, and the focus on the new page's heading.
 */
export function useNavigation(inputs: NavigationInputs) {
  const { hideDrawer } = inputs;
  const [view, setView] = useState<View>({ page: "dashboard", ticket: null });
  /** The page being shown, ahead of the render, for the handlers. */
  const shown = useRef<PageId>("dashboard");
  const { heading, focusNext } = useHeadingFocus(view.page);

  const show = useCallback(
    (page: PageId, ticket: string | null = null) => {
      retryFailedPages();
      shown.current = page;
      setView({ page, ticket });
      hideDrawer();
      focusNext();
    },
    [hideDrawer, focusNext],
  );

  /** A new page is a new history entry, so that back returns to this one. */
  const goTo = useCallback(
    (page: PageId, ticket: string | null = null) => {
      if (page !== shown.current) pushPage(page);
      show(page, ticket);
    },
    [show],
  );
  const go = useCallback((page: PageId) => goTo(page), [goTo]);
  /** A notification about a ticket: the support page, asked to open that ticket's chat. */
  const openTicket = useCallback((ticket: string | null) => goTo("support", ticket), [goTo]);
  const ticketOpened = useCallback(() => setView((v) => (v.ticket === null ? v : { ...v, ticket: null })), []);
  /** Signing out: the dashboard, with no new history entry. */
  const reset = useCallback(() => {
    shown.current = "dashboard";
    setView({ page: "dashboard", ticket: null });
    hideDrawer();
  }, [hideDrawer]);
  /** Signing in: the current history entry is the page the signed-in layout opens on. */
  const markFirst = useCallback(() => markFirstPage(shown.current), []);

  useHistory(show);
  usePageEvent(go);
  useBackButton({ ...inputs, page: view.page });
  return { page: view.page, ticket: view.ticket, go, openTicket, ticketOpened, reset, markFirst, heading };
}

export type Navigation = ReturnType<typeof useNavigation>;

/** Back and forward in history follow the page switch; an entry of no page is the dashboard. */
function useHistory(show: (page: PageId) => void) {
  useEffect(() => {
    markFirstPage("dashboard");
    const onPop = (event: PopStateEvent) => show(pageOfHistory(event.state) ?? "dashboard");
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [show]);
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
 * The device's back button: closes the drawer, returns to the previous page, and from the
 * dashboard (or the first screen) leaves the app.
 */
function useBackButton(now: NavigationInputs & { page: PageId }) {
  const state = useRef(now);
  useEffect(() => {
    state.current = now;
  });
  useEffect(
    () =>
      platform().onBackButton(() => {
        const s = state.current;
        if (s.signedIn && s.drawerOpen) s.hideDrawer();
        else if (s.signedIn && s.page !== "dashboard") window.history.back();
        else if (!s.signedIn && !s.landing) s.backToLanding();
        else platform().exitApp();
      }),
    [],
  );
}

/** A page switch moves the focus to the new page's heading, once that page is drawn. */
function useHeadingFocus(page: PageId) {
  const heading = useRef<HTMLHeadingElement>(null);
  /** Set by a page switch; the next render of a new page moves the focus. */
  const pending = useRef(false);
  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    heading.current?.focus();
  }, [page]);
  const focusNext = useCallback(() => {
    pending.current = true;
  }, []);
  return { heading, focusNext };
}
