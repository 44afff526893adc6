/*
 * Assembles the signed-in screen and wires its parts to the navigation, drawer and start-up state
 * that the caller owns. The sidebar and the top bar share the drawer and the sign-out action,
 * while the page area receives the account data and the callbacks that change it. The error
 * boundary is keyed by page and wraps the Suspense, so a page that fails to load is caught there
 * and the next page starts without the failure. The bell and the chat have empty fallbacks of
 * their own, so waiting for them does not blank the layout.
 */
import { Suspense } from "react";
import type { LoadSession } from "../core/navigation.ts";
import { OfferPopup } from "../offer/OfferPopup.tsx";
import type { AccountData, User } from "../core/types.ts";
import { UpdateNotice } from "../core/UpdateNotice.tsx";
import { LoadingState } from "./LoadingState.tsx";
import { PageArea } from "./PageArea.tsx";
import { PageErrorBoundary } from "./PageErrorBoundary.tsx";
import { FloatingChat, Notifications } from "./shellScreens.ts";
import { Sidebar } from "./Sidebar.tsx";
import { TopBar } from "./TopBar.tsx";
import type { Drawer } from "./useDrawer.ts";
import { useDrawerMode } from "./useDrawerMode.ts";
import type { Navigation } from "./useNavigation.ts";
import type { StartupChecks } from "./useStartupChecks.ts";

/**
 * Given to the sidebar as its id and to the menu button as aria-controls; the two must match for
 * the button to name what it opens.
 */
const MENU_ID = "main-menu";

export interface SignedInLayoutProps {
  /**
   * Not null here: the shell shows the landing or sign-in screen until there is a user.
   */
  user: User;
  data: AccountData;
  loadSession: LoadSession;
  /**
   * Supplies the current page, which also keys the error boundary, and the heading ref that the
   * top bar attaches.
   */
  nav: Navigation;
  /**
   * Holds the open flag and the refs of the opening and closing buttons, which sit in different
   * components.
   */
  drawer: Drawer;
  /** The bell, the floating chat and a closed drawer's logo are mounted (after the first view). */
  extras: boolean;
  /**
   * The pop-up needs both its own flag and an offer, so clearing the offer from the banner removes
   * the pop-up as well.
   */
  startup: StartupChecks;
  theme: string;
  setTheme: (theme: string) => void;
  /**
   * Used by both Logout buttons, so they end the session in the same way.
   */
  onSignOut: () => void;
}

/** The sidebar, the top bar, the current page, the floating chat and the offer pop-up over them. */
export function SignedInLayout(p: SignedInLayoutProps) {
  const { nav, drawer, startup, user, extras } = p;
  // Whether the sidebar is a drawer is separate from whether it is open. A closed drawer before
  // the extras are mounted gets no logo; a fixed sidebar has it from the first view.
  const drawerMode = useDrawerMode();
  return (
    <div className="app-layout">
      <Sidebar
        id={MENU_ID}
        page={nav.page}
        drawer={drawerMode}
        open={drawer.open}
        logo={!drawerMode || drawer.open || extras}
        closeButton={drawer.closeButton}
        onGo={nav.go}
        onClose={drawer.close}
        onSignOut={p.onSignOut}
      />
      {drawer.open && <div className="sidebar-overlay" aria-hidden="true" onClick={drawer.close} />}
      <div className="main-content">
        <TopBar
          page={nav.page}
          user={user}
          menuId={MENU_ID}
          menuOpen={drawer.open}
          menuButton={drawer.menuButton}
          heading={nav.heading}
          bell={
            extras && (
              <Suspense fallback={null}>
                <Notifications.Page user={user} onOpenTicket={nav.openTicket} />
              </Suspense>
            )
          }
          onOpenMenu={drawer.show}
          onSignOut={p.onSignOut}
        />
        <main className="page-content">
          {startup.update && <UpdateNotice update={startup.update} onDismiss={startup.dismissUpdate} />}
          <PageErrorBoundary key={nav.page}>
            <Suspense fallback={<LoadingState />}>
              <PageArea
                page={nav.page}
                user={user}
                data={p.data}
                go={nav.go}
                loadSession={p.loadSession}
                offer={startup.offer}
                setOffer={startup.setOffer}
                theme={p.theme}
                setTheme={p.setTheme}
                ticketToOpen={nav.ticket}
                onTicketOpened={nav.ticketOpened}
              />
            </Suspense>
          </PageErrorBoundary>
        </main>
        {extras && (
          <Suspense fallback={null}>
            <FloatingChat.Page />
          </Suspense>
        )}
      </div>
      {startup.popup && startup.offer && <OfferPopup offer={startup.offer} onClose={startup.closePopup} />}
    </div>
  );
}
