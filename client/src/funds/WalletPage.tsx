/*
 * Lays out the wallet from one set of figures: walletFigures works them out from the user record
 * and the account data, and the cards, the portfolio section and the recent rows all draw on that
 * result, so they cannot disagree. The component keeps no state of its own and is computed again
 * from its props at each render. Its buttons leave through `open`, which hands a page id to the
 * caller.
 */
import { formatMoney } from "../core/format.ts";
import { PortfolioSection } from "./PortfolioSection.tsx";
import { recentRows } from "./recentRows.ts";
import { percent1, walletFigures } from "./walletFigures.ts";
import { RecentTransactionsTable } from "./RecentTransactionsTable.tsx";
import "./wallet.css";
import type { AccountData, User } from "../core/types.ts";
import type { Go, PageId } from "../core/navigation.ts";
import { PageHeader } from "../core/PageHeader.tsx";

/**
 * The tiles do not depend on props, so they are built once. `page` is both the target and the
 * React key, so two tiles must not share one. `colour` completes the class name wallet-action-…,
 * so a new colour needs its own style rule.
 */
const ACTIONS: readonly { colour: string; icon: string; caption: string; line: string; page: PageId }[] = [
  { colour: "blue", icon: "↓", caption: "Deposit", line: "Add Funds →", page: "deposit" },
  { colour: "purple", icon: "↗", caption: "Withdraw", line: "Withdraw Funds →", page: "withdraw" },
  { colour: "gold", icon: "⇄", caption: "Transactions", line: "View Activity →", page: "transactions" },
  { colour: "green", icon: "▤", caption: "My Statement", line: "View Statement →", page: "statement" },
];

export interface WalletPageProps {
  user: User;
  data: AccountData;
  /**
   * Gets the id of the page a button leads to; showing that page is up to the caller.
   */
  go: Go;
}

export function WalletPage({ user, data, go }: WalletPageProps) {
  // The fallback lets the page draw an empty wallet when the user is missing at run time, although
  // the type requires one.
  const f = walletFigures(user ?? {}, data);
  // The optional call makes a click do nothing, rather than throw, when no `go` was given.
  const open = (page: PageId) => go?.(page);
  // `label` is the React key and has to stay unique, and `colour` completes the card's class name.
  // The return is compared with undefined and not tested for truth, so a return of 0 still counts
  // as a return: a profit of 300 on a deposit of 200 reads "150.0% return", while undefined gives
  // the sentence instead. Only a count of exactly 1 drops the plural s, so 0 reads "0 referrals".
  const cards = [
    { colour: "blue", icon: "💰", label: "Available Balance", amount: f.balance, note: "Current wallet balance" },
    { colour: "green", icon: "💼", label: "Total Deposit", amount: f.deposit, note: "Total investment" },
    {
      colour: "purple",
      icon: "📊",
      label: "Total Profit",
      amount: f.profit,
      note: f.returnPercent !== undefined ? `${percent1(f.returnPercent)} return` : "No investment return yet",
    },
    {
      colour: "gold",
      icon: "🎁",
      label: "Referral Reward",
      amount: f.reward,
      note: `${f.referralCount} referral${f.referralCount === 1 ? "" : "s"}`,
    },
  ];
  // The second argument is the word for a row that has no type. The rows come back cut to the
  // first few, with amount, status and date ready to print, so the table below adds only the arrow
  // tile to the type.
  const rows = recentRows(f.transactions, "Transaction");

  return (
    <div className="wallet-page funds-page">
      <PageHeader kicker="WALLET" heading="Wallet" line="Your current wallet information and profit summary.">
        <span className="live-badge">
          <span className="live-badge-dot" aria-hidden="true" />
          Live Account
        </span>
      </PageHeader>

      <section className="wallet-stat-grid" aria-label="Figures">
        {cards.map((c) => (
          <div key={c.label} className={`stat-card wallet-card wallet-card-${c.colour}`}>
            <span className="wallet-card-icon" aria-hidden="true">
              {c.icon}
            </span>
            <small>{c.label}</small>
            <strong className="wallet-card-amount">{formatMoney(c.amount)}</strong>
            <small className="wallet-card-note">{c.note}</small>
          </div>
        ))}
      </section>

      <PortfolioSection f={f} />

      <section className="panel-card" aria-labelledby="wallet-actions-title">
        <h3 id="wallet-actions-title">▣ Quick Actions</h3>
        <small>Manage your account easily and securely.</small>
        <div className="wallet-action-grid">
          {ACTIONS.map((a) => (
            <button
              key={a.page}
              type="button"
              className={`wallet-action wallet-action-${a.colour}`}
              onClick={() => open(a.page)}
            >
              <span className="wallet-action-icon" aria-hidden="true">
                {a.icon}
              </span>
              <b>{a.caption}</b>
              <small>{a.line}</small>
            </button>
          ))}
        </div>
      </section>

      <section className="panel-card" aria-labelledby="wallet-recent-title">
        <div className="panel-head">
          <div>
            <h3 id="wallet-recent-title">▣ Recent Transactions</h3>
            <small>Your latest wallet activity.</small>
          </div>
          <button type="button" className="secondary-btn" onClick={() => open("transactions")}>
            View All →
          </button>
        </div>
        <RecentTransactionsTable
          rows={rows}
          typeCell={(type) => (
            <>
              <span className="type-tile" aria-hidden="true">
                ↓
              </span>{" "}
              {type}
            </>
          )}
        />
      </section>

      <section className="wallet-banner">
        <span className="wallet-banner-mark" aria-hidden="true">
          V
        </span>
        <div>
          <h3>Trade Smarter, Grow Faster</h3>
          <p>Secure • Reliable • Global</p>
        </div>
        <button type="button" className="primary-btn" onClick={() => open("live-trading")}>
          Start Trading →
        </button>
      </section>
    </div>
  );
}
