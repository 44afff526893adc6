/*
 * Shows the whole ledger as a table, starting from the rows in the account data while
 * useFullHistory fetches older ones if the account has more.
 */
import type { AccountData } from "../core/types.ts";
import { TransactionTable } from "./TransactionTable.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { historyNote, useFullHistory } from "./fullHistory.ts";

export interface TransactionsPageProps {
  data: AccountData;
}

export function TransactionsPage({ data }: TransactionsPageProps) {
  const history = useFullHistory(data);
  const { transactions } = history;
  // An empty note draws no status line. While loading or after a failed page it stands above the
  // rows already held, which stay visible.
  const note = historyNote(history);
  return (
    <div className="transactions-page funds-page">
      <PageHeader kicker="TRANSACTIONS" heading="Transactions" line="Complete transaction history." />
      <section className="panel-card">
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
