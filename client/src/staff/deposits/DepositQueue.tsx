/*
 * Draws the deposits list with its filters, keeping no filter state of its own. The filters are
 * read from the address and given to both the form and the table; a change in the form goes to
 * `navigate` as a new address, which comes back as a new `search`. Going back in the browser or
 * opening a shared address therefore gives the same list.
 */
import { formatMoney, localDateTime } from "../../core/format.ts";
import { requestsApi, type DepositRow } from "../requests/api.ts";
import { approvalsShort } from "../requests/fourEyes.ts";
import { QueueFilters } from "../requests/QueueFilters.tsx";
import { filtersQuery, readFilters } from "../requests/queueFilters.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { DEPOSIT_FILTERS } from "./depositFilters.ts";

export interface DepositQueueProps {
  search: URLSearchParams;
  navigate: (to: string) => void;
}

/** The deposits: pending first, then the newest; filtered and searched through the address. */
export function DepositQueue({ search, navigate }: DepositQueueProps) {
  const values = readFilters(search, DEPOSIT_FILTERS);
  // The filters as one text, such as "method=CASH", used as the React key of the form and the
  // table. When it changes, both are mounted afresh: the table starts at the first page instead of
  // adding to the old rows, and the form takes the new values. An empty text means no filter is
  // set, which picks the wording for an empty list.
  const key = filtersQuery(values, DEPOSIT_FILTERS).toString();
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Deposits</h1>
      <QueueFilters
        key={`filters ${key}`}
        filters={DEPOSIT_FILTERS}
        values={values}
        searchLabel="User e-mail or txid"
        onChange={(next) => navigate(staffHref("deposits", [], filtersQuery(next, DEPOSIT_FILTERS)))}
      />
      <PagedTable<DepositRow>
        key={`queue ${key}`}
        caption="Deposits"
        noun={["request", "requests"]}
        fetchPage={requestsApi.deposits}
        filters={values}
        empty={key ? "No deposit matches these filters." : "There are no deposits yet."}
        columns={["Deposit", "User", "Amount", "Method", "Network", "Txid", "Status", "Made"]}
        row={(d) => (
          <tr key={d.id}>
            <td>
              <StaffLink href={staffHref("deposits", [d.id])} navigate={navigate}>
                #{d.id}
              </StaffLink>
            </td>
            <td>{d.email}</td>
            <td className="staff-amount">{formatMoney(d.amount)}</td>
            <td>{d.method}</td>
            <td>{d.network}</td>
            <td className="staff-txid">{d.txid ?? "—"}</td>
            <td>
              <StatusCell status={d.status} note={approvalsShort(d)} />
            </td>
            <td>{localDateTime(d.createdAt, d.createdAt)}</td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Shared by the queue and the deposit's page. The class comes from the status in lower case, so
 * "Pending" is styled by `status pending`, and a new status needs a matching style. An empty note
 * adds no element.
 */
export function StatusCell({ status, note }: { status: string; note: string }) {
  return (
    <>
      <span className={`status ${status.toLowerCase()}`}>{status}</span>
      {note && <span className="staff-approvals"> {note}</span>}
    </>
  );
}
