import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { signOut as endSession } from "../core/accountApi.ts";
import { log } from "../core/log.ts";
import { OfferPopup } from "../offer/OfferPopup.tsx";
import { platform } from "../core/platform/index.ts";
import { checkForUpdate, checkOffer, type UpdateRecord } from "../core/startupChecks.ts";
import { UpdateNotice } from "../core/UpdateNotice.tsx";
import { isPageId, PAGE_EVENT, type PageId } from "../core/navigation.ts";
import { sessionStore } from "../core/session.ts";
import { applyTheme, storedTheme } from "../core/themeStore.ts";
import type { Offer, User } from "../core/types.ts";
import { useSession } from "../core/useSession.ts";
import { afterFirstPaint, lazyPage, retryFailedPages, whenIdle } from "./lazyPage.tsx";
import { LoadingState } from "./LoadingState.tsx";
import { LIKELY_NEXT, PageArea, pageLoaded, prefetchPages } from "./PageArea.tsx";
import { markFirstPage, pageOfHistory, pushPage } from "./pageHistory.ts";
import { PageErrorBoundary } from "./PageErrorBoundary.tsx";
import { Sidebar } from "./Sidebar.tsx";
import { TopBar } from "./TopBar.tsx";
import { useDrawerMode } from "./useDrawerMode.ts";
import "./appShell.css";

const Landing = lazyPage(() => import("../auth/LandingPage.tsx").then((m) => m.LandingPage));
const SignIn = lazyPage(() => import("../auth/AuthScreen.tsx").then((m) => m.AuthScreen));
const Notifications = lazyPage(() =>
  import("../notifications/NotificationCenter.tsx").then((m) => m.NotificationCenter),
);
const Support = lazyPage(() => import("../support/SupportCenter.tsx").then((m) => m.SupportCenter));

const MENU_ID = "main-menu";
/** The first view's own requests go first; what is likely next follows once the browser is idle. */
const PREFETCH_DELAY_MS = 1000;
/**
 * The notification bell (and its poller) and the floating support button wait for the first
 * page's chunk, the frame that draws it and this much more, so that their code and requests
 * do not compete with the first view's largest paint...
 */
const EXTRAS_DELAY_MS = 800;
/** ...and at most this long in all, should that chunk be slow to arrive. */
const EXTRAS_AT_MOST_MS = 3000;

export function AppShell() {
  const { user, setUser, data, loading, loadSession } = useSession();
  const [page, setPage] = useState<PageId>("dashboard");
  const [landing, setLanding] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [theme, setTheme] = useState<string>(storedTheme);
  const [ticketToOpen, setTicketToOpen] = useState<string | null>(null);
  const [offer, setOffer] = useState<Offer | null>(null);
  /** The offer pop-up may show; cleared by closing it, for the rest of the run. */
  const [offerPopup, setOfferPopup] = useState(true);
  const [update, setUpdate] = useState<UpdateRecord | null>(null);
  /**
   * The bell, the floating support button and a closed drawer's logo are mounted (once signed
   * in, after the first view).
   */
  const [extras, setExtras] = useState(false);
  /** What the handlers of history and the device's back button read between renders. */
  const current = useRef<{ page: PageId; drawerOpen: boolean; signedIn: boolean; landing: boolean }>({
    page: "dashboard",
    drawerOpen: false,
    signedIn: false,
    landing: true,
  });
  const drawer = useDrawerMode();
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  /** Set by a page switch; the next render moves the focus to the new page's heading. */
  const focusHeading = useRef(false);
  const signedIn = user !== null;

  useEffect(() => {
    current.current = { page, drawerOpen, signedIn, landing };
  });

  useEffect(() => applyTheme(theme), [theme]);

  // A stored session opens on the dashboard: its page is fetched while the account loads
  // rather than after it, one round trip less before the first view; the start screen stays
  // until both are there, so that the dashboard is drawn whole in one go.
  const [startPageReady, setStartPageReady] = useState(() => !sessionStore.readToken());
  useEffect(() => {
    if (startPageReady) return;
    let alive = true;
    void pageLoaded("dashboard").then(() => {
      if (alive) setStartPageReady(true);
    });
    return () => {
      alive = false;
    };
  }, [startPageReady]);

  // Once a run, signed in or not: the promotional offer, and on native builds the update check.
  useEffect(() => {
    let alive = true;
    void checkOffer(setOffer, () => alive);
    void checkForUpdate(setUpdate, () => alive);
    return () => {
      alive = false;
    };
  }, []);

  const show = useCallback((next: PageId) => {
    retryFailedPages();
    current.current.page = next;
    setPage(next);
    setDrawerOpen(false);
    focusHeading.current = true;
  }, []);

  /** The page switch: a new page is a new history entry, so that back returns to this one. */
  const go = useCallback(
    (next: PageId) => {
      if (next !== current.current.page) pushPage(next);
      show(next);
    },
    [show],
  );

  // Back and forward in history follow the page switch; an entry of no page is the dashboard.
  useEffect(() => {
    markFirstPage("dashboard");
    const onPop = (event: PopStateEvent) => show(pageOfHistory(event.state) ?? "dashboard");
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [show]);

  // The device's back button: closes the drawer, returns to the previous page, and from the
  // dashboard (or the first screen) leaves the app.
  useEffect(
    () =>
      platform().onBackButton(() => {
        const now = current.current;
        if (now.signedIn && now.drawerOpen) setDrawerOpen(false);
        else if (now.signedIn && now.page !== "dashboard") window.history.back();
        else if (!now.signedIn && !now.landing) setLanding(true);
        else platform().exitApp();
      }),
    [],
  );

  useEffect(() => {
    void loadSession();
    const onPage = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // An empty text, or one that names no page, leaves the page as it is.
      if (typeof detail !== "string" || !isPageId(detail)) return;
      go(detail);
    };
    window.addEventListener(PAGE_EVENT, onPage);
    return () => window.removeEventListener(PAGE_EVENT, onPage);
  }, [loadSession, go]);

  useEffect(() => {
    if (!focusHeading.current) return;
    focusHeading.current = false;
    heading.current?.focus();
  }, [page]);

  const closeOfferPopup = useCallback(() => setOfferPopup(false), []);

  const closeDrawer = useCallback(() => {
    setDrawerOpen(false);
    menuButton.current?.focus();
  }, []);

  useEffect(() => {
    if (!drawerOpen) return;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeDrawer();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [drawerOpen, closeDrawer]);

  useEffect(() => {
    if (!signedIn || extras) return;
    return afterFirstPaint(pageLoaded(current.current.page), () => setExtras(true), EXTRAS_DELAY_MS, EXTRAS_AT_MOST_MS);
  }, [signedIn, extras]);

  // Fetch ahead what is likely shown next: the sign-in screen from the landing page, the
  // pages most opened from the dashboard once signed in.
  useEffect(() => {
    if (loading) return;
    if (!signedIn) return landing ? whenIdle(SignIn.prefetch, PREFETCH_DELAY_MS) : undefined;
    return whenIdle(() => prefetchPages(LIKELY_NEXT), PREFETCH_DELAY_MS);
  }, [loading, signedIn, landing]);

  /** A notification about a ticket: the support page, asked to open that ticket's chat. */
  const openTicket = useCallback(
    (ticketId: string | null) => {
      setTicketToOpen(ticketId);
      go("support");
    },
    [go],
  );

  const onSignedIn = useCallback(
    (next: User) => {
      markFirstPage(current.current.page);
      setUser(next);
      void loadSession();
    },
    [setUser, loadSession],
  );

  const signOut = useCallback(async () => {
    try {
      await endSession();
    } catch (err) {
      log.info("Logout request failed:", err);
    }
    sessionStore.clear();
    setUser(null);
    setPage("dashboard");
    setDrawerOpen(false);
  }, [setUser]);

  if (loading || (user && !startPageReady)) return <LoadingState fullScreen />;
  if (!user) {
    return (
      <Suspense fallback={<LoadingState fullScreen />}>
        {landing ? <Landing.Page onLeave={() => setLanding(false)} /> : <SignIn.Page onSignedIn={onSignedIn} />}
      </Suspense>
    );
  }

  return (
    <div className="app-layout">
      <Sidebar
        id={MENU_ID}
        page={page}
        drawer={drawer}
        open={drawerOpen}
        logo={!drawer || drawerOpen || extras}
        closeButton={closeButton}
        onGo={go}
        onClose={closeDrawer}
        onSignOut={() => void signOut()}
      />
      {drawerOpen && <div className="sidebar-overlay" aria-hidden="true" onClick={closeDrawer} />}
      <div className="main-content">
        <TopBar
          page={page}
          user={user}
          menuId={MENU_ID}
          menuOpen={drawerOpen}
          menuButton={menuButton}
          heading={heading}
          bell={
            extras && (
              <Suspense fallback={null}>
                <Notifications.Page user={user} onOpenTicket={openTicket} />
              </Suspense>
            )
          }
          onOpenMenu={() => setDrawerOpen(true)}
          onSignOut={() => void signOut()}
        />
        <main className="page-content">
          {update && <UpdateNotice update={update} onDismiss={() => setUpdate(null)} />}
          <PageErrorBoundary key={page}>
            <Suspense fallback={<LoadingState />}>
              <PageArea
                page={page}
                user={user}
                data={data}
                go={go}
                loadSession={loadSession}
                offer={offer}
                setOffer={setOffer}
                theme={theme}
                setTheme={setTheme}
              />
            </Suspense>
          </PageErrorBoundary>
        </main>
        {(extras || page === "support") && (
          <Suspense fallback={null}>
            <Support.Page
              openTicketId={ticketToOpen}
              onTicketOpened={() => setTicketToOpen(null)}
              floatingOnly={page !== "support"}
            />
          </Suspense>
        )}
      </div>
      {offer?.enabled === true && offerPopup && <OfferPopup offer={offer} onClose={closeOfferPopup} />}
    </div>
  );
}
