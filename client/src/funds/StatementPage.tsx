import { formatMoney } from "../core/format.ts";
import type { AccountData, User } from "../core/types.ts";
import { TransactionTable } from "./TransactionTable.tsx";
import { printStatement } from "./printStatement.ts";
import { recordCount } from "./recentRows.ts";
import { STATEMENT_CARDS, statementFigures } from "./statementFigures.ts";
import "./statement.css";
import { PageHeader } from "../core/PageHeader.tsx";

export interface StatementPageProps {
  user: User;
  data: AccountData;
}

export function StatementPage({ user, data }: StatementPageProps) {
  const transactions = data.transactions;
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

      <section className="panel-card" aria-labelledby="statement-history-title">
        <div className="panel-head">
          <div>
            <h3 id="statement-history-title">Transaction History</h3>
            <small>{recordCount(transactions)}</small>
          </div>
          <button
            type="button"
            className="primary-btn"
            onClick={() => printStatement({ user: user ?? {}, transactions, figures })}
          >
            🖨️ Download / Save PDF
          </button>
        </div>
        {transactions.length > 0 ? (
          <TransactionTable transactions={transactions} />
        ) : (
          <p className="empty-text">No transactions yet.</p>
        )}
      </section>
    </div>
  );
}
