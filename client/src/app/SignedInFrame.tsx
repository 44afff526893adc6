import { StandInNotice } from "../markets/streams/StandInNotice.tsx";
import { DashboardHero } from "./DashboardHero.tsx";
import { Sidebar } from "./Sidebar.tsx";
import { pageLabel } from "./menu.ts";

const noop = () => {};
const noRef = { current: null };

/** A bar standing for text that has not arrived yet: no figure, no word, only its place. */
function Placeholder({ className = "" }: { className?: string }) {
  return <span className={`frame-placeholder ${className}`.trim()} aria-hidden="true" />;
}

/**
 * The signed-in layout around the dashboard as the build draws it for a stored session: the
 * sidebar, the top bar with the page heading, the dashboard's fixed parts (its hero, the
 * section headings, the feature tiles and the footer) in the places the client draws them, and
 * placeholders where the account's and the market's figures will be. It makes no claim about
 * the account: no name, no amount, no count, no price. The client's own first view replaces it
 * whole once the account is loaded (app/startClient.tsx).
 */
export function SignedInFrame() {
  return (
    // Nothing in it answers: it is inert until the client draws the real layout in its place.
    <div className="app-layout signed-in-frame" inert>
      <Sidebar
        id="main-menu-frame"
        page="dashboard"
        drawer={false}
        open={false}
        logo
        closeButton={noRef}
        onGo={noop}
        onClose={noop}
        onSignOut={noop}
      />
      <div className="main-content">
        <header className="topbar">
          <div className="topbar-left">
            <button type="button" className="hamburger-btn" aria-label="Open menu">
              ☰
            </button>
            <div>
              <h1 className="page-title">{pageLabel("dashboard")}</h1>
              <p className="page-caption">Velmora User Dashboard</p>
            </div>
          </div>
          <div className="topbar-right">
            <div className="top-user">
              <Placeholder className="frame-user-name" />
              <Placeholder className="frame-user-email" />
            </div>
            <button type="button" className="logout-btn">
              Logout
            </button>
          </div>
        </header>
        <main className="page-content">
          <div className="dashboard-page funds-page">
            <DashboardHero />

            <section className="market-overview panel-card">
              <div className="market-head">
                <div>
                  <Placeholder className="frame-kicker" />
                  <h3>Market Overview</h3>
                  <p>
                    <Placeholder className="frame-caption" />
                  </p>
                  <StandInNotice shown={false} />
                </div>
              </div>
              <div className="frame-block frame-market" aria-hidden="true" />
            </section>

            <section className="panel-card">
              <div className="panel-head">
                <div>
                  <h3>Transaction History</h3>
                  <Placeholder className="frame-count" />
                </div>
              </div>
              <div className="frame-block frame-table" aria-hidden="true" />
            </section>
          </div>
        </main>
      </div>
    </div>
  );
}
