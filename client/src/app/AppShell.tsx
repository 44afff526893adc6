import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "../core/api.ts";
import { log } from "../core/log.ts";
import { isPageId, PAGE_EVENT, type PageId } from "../core/navigation.ts";
import { sessionStore } from "../core/session.ts";
import { applyTheme, storedTheme } from "../core/themeStore.ts";
import type { MessageReply } from "@velmora/contract/reply";
import type { Offer, User } from "../core/types.ts";
import { useSession } from "../core/useSession.ts";
import { lazyPage, retryFailedPages, whenIdle } from "./lazyPage.tsx";
import { LoadingState } from "./LoadingState.tsx";
import { LIKELY_NEXT, PageArea, prefetchPages } from "./PageArea.tsx";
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

export function AppShell() {
  const { user, setUser, data, loading, loadSession } = useSession();
  const [page, setPage] = useState<PageId>("dashboard");
  const [landing, setLanding] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [theme, setTheme] = useState<string>(storedTheme);
  const [ticketToOpen, setTicketToOpen] = useState<string | null>(null);
  const [offer, setOffer] = useState<Offer | null>(null);
  const drawer = useDrawerMode();
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  /** Set by a page switch; the next render moves the focus to the new page's heading. */
  const focusHeading = useRef(false);
  const signedIn = user !== null;

  useEffect(() => applyTheme(theme), [theme]);

  const go = useCallback((next: PageId) => {
    retryFailedPages();
    setPage(next);
    setDrawerOpen(false);
    focusHeading.current = true;
  }, []);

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
      setUser(next);
      void loadSession();
    },
    [setUser, loadSession],
  );

  const signOut = useCallback(async () => {
    try {
      await apiRequest<MessageReply>("/logout", "POST");
    } catch (err) {
      log.info("Logout request failed:", err);
    }
    sessionStore.clear();
    setUser(null);
    setPage("dashboard");
    setDrawerOpen(false);
  }, [setUser]);

  if (loading) return <LoadingState fullScreen />;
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
            <Suspense fallback={null}>
              <Notifications.Page user={user} onOpenTicket={openTicket} />
            </Suspense>
          }
          onOpenMenu={() => setDrawerOpen(true)}
          onSignOut={() => void signOut()}
        />
        <main className="page-content">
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
        <Suspense fallback={null}>
          <Support.Page
            openTicketId={ticketToOpen}
            onTicketOpened={() => setTicketToOpen(null)}
            floatingOnly={page !== "support"}
          />
        </Suspense>
      </div>
    </div>
  );
}
