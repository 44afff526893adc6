/*
 * Turns the address into one of two views. A path segment after `users` hands over to the
 * single-user view; without one, the search text is read from the query string and given to both
 * the filter box and the paged table. A new search only navigates, so the address is the one place
 * that holds it and this component keeps no state of its own.
 */
import { formatMoney, localDateTime } from "../../core/format.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { QueueFilters } from "../requests/QueueFilters.tsx";
import { filtersQuery, readFilters } from "../requests/queueFilters.ts";
import { staffHref, type StaffPageProps } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { usersApi, type UserRow } from "./api.ts";
import { UserView } from "./UserView.tsx";

/** The user search (`/staff/users?q=…`) and a user's page (`/staff/users/41`). */
export default function UsersPage({ member, rest, search, navigate }: StaffPageProps) {
  const id = rest[0];
  // Keying by id remounts the view when another user is opened, so nothing held for one user shows
  // under the next.
  if (id !== undefined) return <UserView key={id} id={id} member={member} navigate={navigate} />;
  const values = readFilters(search, []);
  // The search as text: it keys both children below, so a changed search restarts the table at its
  // first page, and an empty key picks the "no users yet" wording.
  const key = filtersQuery(values, []).toString();
  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Users</h1>
      <QueueFilters
        key={`filters ${key}`}
        filters={[]}
        values={values}
        searchLabel="E-mail, mobile, name or referral code"
        onChange={(next) => navigate(staffHref("users", [], filtersQuery(next, [])))}
      />
      <PagedTable<UserRow>
        key={`list ${key}`}
        caption="Users"
        fetchPage={usersApi.search}
        filters={values}
        empty={key ? "No user matches this search." : "There are no users yet."}
        columns={["User", "Name", "Mobile", "Referral code", "Balance", "Status", "Joined"]}
        row={(u) => (
          <tr key={u.id}>
            <td className="staff-text">
              <StaffLink href={staffHref("users", [u.id])} navigate={navigate}>
                {u.email}
              </StaffLink>
            </td>
            <td className="staff-text">{u.name}</td>
            <td>{u.mobile ?? "—"}</td>
            <td>{u.referralCode}</td>
            <td className="staff-amount">{formatMoney(u.balance)}</td>
            <td>{u.locked ? "Locked" : u.status}</td>
            <td>{localDateTime(u.createdAt, u.createdAt)}</td>
          </tr>
        )}
      />
    </section>
  );
}
