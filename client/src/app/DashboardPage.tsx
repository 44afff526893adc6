/*
 * Lays out the dashboard from the account data and the current offer: hero, optional offer banner,
 * market overview, recent transactions, feature tiles, footer and a pending-deposit note. It holds
 * no state of its own. Navigation leaves through go, and a change to the offer goes back to the
 * owner through setOffer.
 */
import { formatMoney } from "../core/format.ts";
import { DashboardHero } from "./DashboardHero.tsx";
import type { AccountData, Offer, User } from "../core/types.ts";
import type { Go } from "../core/navigation.ts";
import { OfferBanner } from "../offer/OfferBanner.tsx";
import { recentRows, recordCount } from "../funds/recentRows.ts";
import { RecentTransactionsTable } from "../funds/RecentTransactionsTable.tsx";
import { MarketOverview } from "../markets/overview/MarketOverview.tsx";
import "./dashboard.css";

/**
 * The first line doubles as the React key, so it must stay unique among the tiles.
 */
const FEATURES = [
  { icon: "🛡️", line1: "Secure", line2: "Platform" },
  { icon: "⚡", line1: "Fast", line2: "Transactions" },
  { icon: "◉", line1: "24/7", line2: "Support" },
  { icon: "💎", line1: "Trusted", line2: "Worldwide" },
];
/**
 * HTML collapses runs of ordinary spaces; this character keeps the wider gaps in the button and
 * footer texts.
 */
const NBSP = "\u00a0";

export interface DashboardPageProps {
  user: User;
  data: AccountData;
  go: Go;
  /**
   * The banner needs enabled to be exactly true; null or a disabled offer leaves its place empty.
   */
  offer: Offer | null;
  /**
   * Null dismisses the offer. The layout hands the same offer to its pop-up, so that goes too.
   */
  setOffer: (offer: Offer | null) => void;
}

/** The signed-in start page, composed of the funds and markets widgets. */
export function DashboardPage({ data, go, offer, setOffer }: DashboardPageProps) {
  // The full list feeds the record count, while the table gets the shortened rows: 7 transactions
  // give "7 records" above five rows.
  const transactions = data.transactions;
  // "Deposit" is the type shown for a record that has none.
  const rows = recentRows(transactions, "Deposit");
  // A missing amount counts as zero, and the note below appears just for amounts above zero: 125.5
  // reads $125.50.
  const pending = data.pendingDeposit ?? 0;

  return (
    <div className="dashboard-page funds-page">
      <DashboardHero />

      {offer?.enabled === true && <OfferBanner offer={offer} setOffer={setOffer} />}

      <MarketOverview go={go} />

      <section className="panel-card" aria-labelledby="dashboard-history-title">
        <div className="panel-head">
          <div>
            <h3 id="dashboard-history-title">Transaction History</h3>
            <small>{recordCount(transactions)}</small>
          </div>
          <button type="button" className="secondary-btn" onClick={() => go("transactions")}>
            {`View All${NBSP} →`}
          </button>
        </div>
        <RecentTransactionsTable rows={rows} typeCell={(type) => `↓ ${type}`} />
      </section>

      <section className="premium-features" aria-label="Features">
        {FEATURES.map((f) => (
          <div key={f.line1} className="premium-feature">
            <span className="premium-feature-icon" aria-hidden="true">
              {f.icon}
            </span>
            <span>
              {f.line1}
              <br />
              {f.line2}
            </span>
          </div>
        ))}
      </section>

      <footer className="dashboard-footer">
        <span>© 2026 Velmora. All rights reserved.</span>
        <span>{`Privacy${NBSP}${NBSP} |${NBSP}${NBSP} Terms${NBSP}${NBSP} |${NBSP}${NBSP} Help`}</span>
      </footer>

      {pending > 0 && <p className="pending-note">{`⏳ Pending Deposit: ${formatMoney(pending)}`}</p>}
    </div>
  );
}
