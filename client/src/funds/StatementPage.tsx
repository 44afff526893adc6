/*
 * Draws the account statement: summary cards, the CSV download and the history with its print
 * button. useFullHistory supplies the rows that the count, the table and the print-out share, so
 * these three agree with each other. The figures come from the user record and the account data
 * passed in, not from rows loaded later. The CSV card takes nothing from this page and reads the
 * ledger on its own.
 */
import { formatMoney } from "../core/format.ts";
import type { AccountData, User } from "../core/types.ts";
import { TransactionTable } from "./TransactionTable.tsx";
import { printStatement } from "./printStatement.ts";
import { recordCount } from "./recentRows.ts";
import { STATEMENT_CARDS, statementFigures } from "./statementFigures.ts";
import "./statement.css";
import { PageHeader } from "../core/PageHeader.tsx";
import { historyNote, useFullHistory } from "./fullHistory.ts";
import { StatementCsvCard } from "./StatementCsvCard.tsx";

export interface StatementPageProps {
  user: User;
  data: AccountData;
}

export function StatementPage({ user, data }: StatementPageProps) {
  // While older pages load, `history.loading` keeps the print button disabled, since a print-out
  // made then would lack rows.
  const history = useFullHistory(data);
  const { transactions } = history;
  // Empty when there is nothing to say; otherwise it tells that rows are still loading, or how
  // many are shown when a page failed.
  const note = historyNote(history);
  // The cards and the print-out get this same object, so paper and screen show the same amounts.
  // The fallback covers a user that is missing at run time although the type requires one.
  const figures = statementFigures(user ?? {}, data);
  return (
    <div className="statement-page funds-page">
      <PageHeader
        kicker="ACCOUNT STATEMENT"
        heading="My Statement"
        line="View your account summary and complete transaction history."
      />

      <section className="statement-grid" aria-label="Account summary">
        {STATEMENT_CARDS.map((c) => (
          <div key={c.key} className="stat-card">
            <small>{c.label}</small>
            <strong className="stat-amount">{formatMoney(figures[c.key])}</strong>
          </div>
        ))}
      </section>

      <StatementCsvCard />

      <section className="panel-card" aria-labelledby="statement-history-title">
        <div className="panel-head">
          <div>
            <h3 id="statement-history-title">Transaction History</h3>
            <small>{recordCount(transactions)}</small>
          </div>
          <button
            type="button"
            className="primary-btn"
            disabled={history.loading}
            onClick={() => printStatement({ user: user ?? {}, transactions, figures })}
          >
            🖨️ Download / Save PDF
          </button>
        </div>
        {note !== "" && (
          <p className="history-note" role="status">
            {note}
          </p>
        )}
        {transactions.length > 0 ? (
          <TransactionTable transactions={transactions} />
        ) : (
          <p className="empty-text">No transactions yet.</p>
        )}
      </section>
    </div>
  );
}
