/*
 * Shows either the filtered list of support tickets or one ticket's conversation, chosen by the
 * first path segment after the inbox. The list's filters live in the address: they are read from
 * it on each render, and changing them navigates to a new address instead of setting state. The
 * filters' text form also serves as a React key, so a new set of filters starts the filter form
 * and the table afresh. A clock that moves each minute keeps the waiting times current between
 * loads.
 */
import { useEffect, useState } from "react";
import { localDateTime } from "../../core/format.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { QueueFilters } from "../requests/QueueFilters.tsx";
import { filtersQuery, readFilters } from "../requests/queueFilters.ts";
import { staffHref, type StaffPageProps } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { inboxApi, type TicketRow } from "./api.ts";
import { INBOX_FILTERS } from "./inboxFilters.ts";
import { TicketView } from "./TicketView.tsx";
import { waitedText } from "./waiting.ts";

/** The support inbox (`/staff/inbox`) and a ticket's conversation (`/staff/inbox/12`). */
export default function InboxPage({ member, rest, search, navigate }: StaffPageProps) {
  const id = rest[0];
  // Keyed by the id so that going from one ticket to another mounts a new view; otherwise the
  // draft reply and the conversation held in its state would carry over.
  if (id !== undefined) return <TicketView key={id} id={id} member={member} navigate={navigate} />;
  return <Inbox search={search} navigate={navigate} />;
}

/** The time now, moved on each minute so that the waits shown keep up. */
function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick stores a new `Date`, which renders the list again and recomputes the waits from
    // the rows already loaded.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function Inbox({ search, navigate }: { search: URLSearchParams; navigate: (to: string) => void }) {
  const values = readFilters(search, INBOX_FILTERS);
  // Empty when no filter is set, which also picks the text for an empty list: "There are no
  // tickets." instead of "No ticket matches these filters." The two keys below put a different
  // word before it because the form and the table are siblings and need distinct keys.
  const key = filtersQuery(values, INBOX_FILTERS).toString();
  // The minute's tick does not change `key`, so the table stays mounted and keeps the pages
  // already loaded.
  const now = useMinute();
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Support inbox</h1>
      <QueueFilters
        key={`filters ${key}`}
        filters={INBOX_FILTERS}
        values={values}
        searchLabel="Subject, user e-mail or ticket id"
        onChange={(next) => navigate(staffHref("inbox", [], filtersQuery(next, INBOX_FILTERS)))}
      />
      <PagedTable<TicketRow>
        key={`list ${key}`}
        caption="Tickets"
        fetchPage={inboxApi.tickets}
        filters={values}
        empty={key ? "No ticket matches these filters." : "There are no tickets."}
        columns={["Ticket", "Subject", "User", "Category", "Status", "Since the user's last message"]}
        row={(t) => (
          <tr key={t.id}>
            <td>
              <StaffLink href={staffHref("inbox", [t.id])} navigate={navigate}>
                #{t.id}
              </StaffLink>
            </td>
            <td className="staff-text">{t.subject}</td>
            <td className="staff-text">{t.email}</td>
            <td>{t.category}</td>
            <td>
              <span className={`status ${t.status.toLowerCase()}`}>{t.status}</span>
            </td>
            <td>
              <time dateTime={t.lastUserMessageAt} title={localDateTime(t.lastUserMessageAt, t.lastUserMessageAt)}>
                {waitedText(t.lastUserMessageAt, now)}
              </time>
            </td>
          </tr>
        )}
      />
    </section>
  );
}
