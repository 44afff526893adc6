/*
 * Draws one of four views: loading, landing page, sign-in screen or the signed-in layout, chosen
 * from the session state and the landing flag. The session hook supplies the user and data, while
 * page, drawer, theme and offer live here and are handed down to the page area. Page changes come
 * from the menu, from the page area through go, or from a window event, and each of them closes
 * the drawer. The hooks stand before the early returns, so page state and the event listener
 * persist while nobody is signed in.
 */
import { useCallback, useEffect, useState } from "react";
import { apiRequest } from "./api.ts";
import { log } from "./log.ts";
import { sessionStore } from "./session.ts";
import { MENU, PAGE_EVENT, pageLabel, type PageId } from "./pages.ts";
import { applyTheme, storedTheme } from "./themeStore.ts";
import { useSession } from "./useSession.ts";
import { PageArea } from "./PageArea.tsx";
import { NotificationBell } from "./notifications/NotificationBell.tsx";
import type { Offer, User } from "./types.ts";
import { AuthScreen } from "../auth/AuthScreen.tsx";
import { LandingPage } from "../auth/LandingPage.tsx";
import { SupportCenter } from "../support/SupportCenter.tsx";

export function AppShell() {
  const { user, setUser, data, loading, loadSession } = useSession();
  const [page, setPage] = useState<PageId>("dashboard");
  // Goes false only when the landing page is left, and signing out does not set it back. A run
  // restored from a stored token therefore shows the landing page after sign-out, while one that
  // passed it returns to the sign-in screen.
  const [landing, setLanding] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Passed as a function, so the stored theme is read on the first render only.
  const [theme, setTheme] = useState<string>(storedTheme);
  const [ticketToOpen, setTicketToOpen] = useState<string | null>(null);
  const [offer, setOffer] = useState<Offer | null>(null);

  // Runs on mount as well as on each change, so the signed-out screens get the theme too.
  useEffect(() => applyTheme(theme), [theme]);

  // loadSession must keep its identity between renders; a new one would run this effect again,
  // load the session once more and replace the listener.
  useEffect(() => {
    void loadSession();
    const onPage = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // An event without a detail or with an empty one leaves both the page and the drawer as they
      // are.
      if (typeof detail !== "string" || detail === "") return;
      setPage(detail as PageId);
      setDrawerOpen(false);
    };
    window.addEventListener(PAGE_EVENT, onPage);
    return () => window.removeEventListener(PAGE_EVENT, onPage);
  }, [loadSession]);

  const go = useCallback((next: PageId) => {
    setPage(next);
    setDrawerOpen(false);
  }, []);

  const signedIn = useCallback(
    (next: User) => {
      // Setting the user first lets the layout appear at once with the handed-over name; the
      // reload then brings the full record and data.
      setUser(next);
      void loadSession();
    },
    [setUser, loadSession],
  );

  // The request is awaited, but a failure is only logged, so the local sign-out below happens even
  // without a connection. Until the request settles, the signed-in layout stays on the screen.
  const signOut = useCallback(async () => {
    try {
      await apiRequest("/logout", "POST");
    } catch (err) {
      log.info("Logout request failed:", err);
    }
    sessionStore.clear();
    setUser(null);
    // Reset so that the next sign-in opens on the dashboard, unless a page event arrives in
    // between.
    setPage("dashboard");
    setDrawerOpen(false);
  }, [setUser]);

  // Tested before the user, because during start-up the user is still missing and the landing page
  // would flash up before a stored session is restored.
  if (loading) {
    return (
      <div className="loading-page" role="status">
        <h1>Velmora</h1>
        <p>Loading...</p>
      </div>
    );
  }
  if (!user) {
    if (landing) return <LandingPage onLeave={() => setLanding(false)} />;
    return <AuthScreen onSignedIn={signedIn} />;
  }

  // A missing, empty or non-string name is shown as "User".
  const name = typeof user.name === "string" && user.name !== "" ? user.name : "User";
  return (
    <div className="app-layout">
      <aside className={drawerOpen ? "sidebar sidebar-open" : "sidebar"} aria-label="Main menu">
        <button
          type="button"
          className="mobile-sidebar-close"
          aria-label="Close menu"
          onClick={() => setDrawerOpen(false)}
        >
          ×
        </button>
        <div className="sidebar-logo">
          <img src="/velmora-premium-logo.png" alt="Velmora" />
          <b className="sidebar-brand">Velmora</b>
          <small className="sidebar-caption">USER PANEL</small>
        </div>
        <nav>
          <p className="menu-title">MAIN MENU</p>
          {MENU.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={entry.id === page ? "menu-item active" : "menu-item"}
              aria-current={entry.id === page ? "page" : undefined}
              onClick={() => go(entry.id)}
            >
              <span className="menu-icon" aria-hidden="true">
                {entry.icon}
              </span>
              <span>{entry.label}</span>
            </button>
          ))}
          <p className="menu-title">ACCOUNT</p>
          <button type="button" className="menu-item" onClick={() => void signOut()}>
            <span className="menu-icon" aria-hidden="true">
              ↪
            </span>
            <span>Logout</span>
          </button>
        </nav>
        <div className="sidebar-bottom">
          <b>VELMORA</b>
          <small>Secure User Portal</small>
        </div>
      </aside>
      {drawerOpen && <div className="sidebar-overlay" aria-hidden="true" onClick={() => setDrawerOpen(false)} />}
      <div className="main-content">
        <header className="topbar">
          <div className="topbar-left">
            <button type="button" className="hamburger-btn" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
              ☰
            </button>
            <div>
              <h1 className="page-title">{pageLabel(page)}</h1>
              <p className="page-caption">Velmora User Dashboard</p>
            </div>
          </div>
          <div className="topbar-right">
            <NotificationBell />
            <div className="top-user">
              <b>{name}</b>
              <small>{user.email ?? ""}</small>
            </div>
            <button type="button" className="logout-btn" onClick={() => void signOut()}>
              Logout
            </button>
          </div>
        </header>
        <main className="page-content">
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
        </main>
        <SupportCenter
          openTicketId={ticketToOpen}
          onTicketOpened={() => setTicketToOpen(null)}
          floatingOnly={page !== "support"}
        />
      </div>
    </div>
  );
}
