import type { ReactNode } from "react";
import type { RecentRow } from "./recentRows.ts";
import "./recentTransactions.css";

/**
 * The first ledger rows as the dashboard and the wallet show them: position, type, amount,
 * a fixed green pill with the status, and the date. Each page draws its own type cell.
 */
export function RecentTransactionsTable({
  rows,
  typeCell,
}: {
  rows: readonly RecentRow[];
  typeCell: (type: string) => ReactNode;
}) {
  return (
    // Focusable so that a keyboard can scroll a table wider than the screen.
    <div className="table-scroll" tabIndex={0} role="region" aria-label="Recent transactions">
      <table className="funds-table">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">Type</th>
            <th scope="col">Amount</th>
            <th scope="col">Status</th>
            <th scope="col">Date</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={5} className="table-empty">
                No transactions yet.
              </td>
            </tr>
          ) : (
            rows.map((r) => (
              <tr key={r.key}>
                <td>{r.position}</td>
                <td>{typeCell(r.type)}</td>
                <td>{r.amount}</td>
                <td>
                  <span className="fixed-pill">{r.status}</span>
                </td>
                <td>{r.date}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
