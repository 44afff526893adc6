/*
 * Lists withdrawals in a paged table under filters that live in the address. The query string is
 * read into values, which fill the filter controls and go with the table's page requests. Changing
 * a filter only navigates; the new address comes back in through `search` and the list is built
 * from it. The order of the rows is the service's, as nothing is sorted here.
 */
import { formatMoney, localDateTime } from "../../core/format.ts";
import { requestsApi, type WithdrawalRow } from "../requests/api.ts";
import { approvalsShort } from "../requests/fourEyes.ts";
import { QueueFilters } from "../requests/QueueFilters.tsx";
import { filtersQuery, readFilters } from "../requests/queueFilters.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { StatusCell } from "../requests/StatusCell.tsx";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { SOURCE_NAMES, WITHDRAWAL_FILTERS } from "./withdrawalFilters.ts";

export interface WithdrawalQueueProps {
  search: URLSearchParams;
  /**
   * Used both for filter changes and for the links to a single withdrawal.
   */
  navigate: (to: string) => void;
}

/** The withdrawals: pending first, then the newest; filtered and searched through the address. */
export function WithdrawalQueue({ search, navigate }: WithdrawalQueueProps) {
  // Reading, keying and writing the address all use the same filter list, so a filter added to it
  // takes part in all three.
  const values = readFilters(search, WITHDRAWAL_FILTERS);
  // Changes whenever a filter does, remounting the controls and the table so that rows and cursor
  // of the former filter are dropped. When empty, no filter is set, and an empty list means there
  // are no withdrawals at all.
  const key = filtersQuery(values, WITHDRAWAL_FILTERS).toString();
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Withdrawals</h1>
      <QueueFilters
        key={`filters ${key}`}
        filters={WITHDRAWAL_FILTERS}
        values={values}
        searchLabel="User e-mail or txid"
        onChange={(next) => navigate(staffHref("withdrawals", [], filtersQuery(next, WITHDRAWAL_FILTERS)))}
      />
      <PagedTable<WithdrawalRow>
        key={`queue ${key}`}
        caption="Withdrawals"
        noun={["request", "requests"]}
        fetchPage={requestsApi.withdrawals}
        filters={values}
        empty={key ? "No withdrawal matches these filters." : "There are no withdrawals yet."}
        columns={["Withdrawal", "User", "Amount", "Source", "Network", "Txid", "Status", "Made"]}
        row={(w) => (
          <tr key={w.id}>
            <td>
              <StaffLink href={staffHref("withdrawals", [w.id])} navigate={navigate}>
                #{w.id}
              </StaffLink>
            </td>
            <td>{w.email}</td>
            <td className="staff-amount">{formatMoney(w.amount)}</td>
            <td>{SOURCE_NAMES[w.source] ?? w.source}</td>
            <td>{w.network}</td>
            <td className="staff-txid">{w.txid ?? "—"}</td>
            <td>
              <StatusCell status={w.status} note={approvalsShort(w)} />
            </td>
            <td>{localDateTime(w.createdAt, w.createdAt)}</td>
          </tr>
        )}
      />
    </section>
  );
}
