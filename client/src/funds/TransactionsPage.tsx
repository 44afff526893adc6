import type { TransactionsPageProps } from "../core/pageProps.ts";
import type { Transaction } from "../core/types.ts";
import { TransactionTable } from "./TransactionTable.tsx";
import { listOf } from "./recentRows.ts";
import "./funds.css";

export function TransactionsPage({ data }: TransactionsPageProps) {
  const transactions = listOf<Transaction>(data?.transactions);
  return (
    <div className="transactions-page funds-page">
      <header className="page-head">
        <div>
          <span className="page-kicker">TRANSACTIONS</span>
          <h2>Transactions</h2>
          <p>Complete transaction history.</p>
        </div>
      </header>
      <section className="panel-card">
        {transactions.length > 0 ? (
          <TransactionTable transactions={transactions} />
        ) : (
          <p className="empty-text">No transactions yet.</p>
        )}
      </section>
    </div>
  );
}
