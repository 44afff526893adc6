import { formatMoney, localDateTime } from "../core/format.ts";
import type { Transaction } from "../core/types.ts";
import { statusClass } from "./statusClass.ts";

/** The ledger in four columns, in the list's order; its users show their own empty text. */
export function TransactionTable({ transactions }: { transactions: readonly Transaction[] }) {
  return (
    // Focusable so that a keyboard can scroll a table wider than the screen.
    <div className="table-scroll" tabIndex={0} role="region" aria-label="Transactions">
      <table className="funds-table">
        <thead>
          <tr>
            <th scope="col">Type</th>
            <th scope="col">Amount</th>
            <th scope="col">Status</th>
            <th scope="col">Date</th>
          </tr>
        </thead>
        <tbody>
          {transactions.map((t, i) => (
            <tr key={`${i}-${String(t.id ?? "")}`}>
              <td>{t.type ?? ""}</td>
              <td>{formatMoney(t.amount ?? 0)}</td>
              <td>
                <span className={statusClass(t.status)}>{t.status ?? ""}</span>
              </td>
              <td>{localDateTime(t.createdAt, "—")}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
