import type { AccountData } from "../core/types.ts";
import { TransactionTable } from "./TransactionTable.tsx";
import { PageHeader } from "../core/PageHeader.tsx";

export interface TransactionsPageProps {
  data: AccountData;
}

export function TransactionsPage({ data }: TransactionsPageProps) {
  const transactions = data.transactions;
  return (
    <div className="transactions-page funds-page">
      <PageHeader kicker="TRANSACTIONS" heading="Transactions" line="Complete transaction history." />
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
