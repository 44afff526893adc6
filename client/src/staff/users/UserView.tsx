/*
 * Shows staff one user's account and the actions their role may take on it. The profile, upline
 * and milestones come from a single read held in `State`, while the eight lists are paged tables
 * with fetch functions of their own, drawn even when that read is loading or has failed. The lock
 * and milestone panels are handed `load`, so that the profile part can be read again after a
 * change. Each action panel has its own form state, which keeps its messages apart from the
 * others'.
 */
import { MILESTONES } from "@velmora/contract/referrals";
import type { StaffMember } from "@velmora/contract/staff";
import { useCallback, useEffect, useMemo, useState, type FormEvent, type ReactNode } from "react";
import { formatMoney, localDateTime } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import { PagedTable } from "../desk/PagedTable.tsx";
import { describeError } from "../errors.ts";
import { rolesOf, staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { usersApi, type Milestone, type Upline, type UserProfile } from "./api.ts";
import { LoadFailed } from "../desk/LoadFailed.tsx";

/**
 * `id` is the user being looked at and `member` the staff member looking, whose role decides which
 * action panels appear.
 */
export interface UserViewProps {
  id: string;
  member: StaffMember;
  navigate: (to: string) => void;
}

/**
 * The user, upline and milestones arrive in one reply and are replaced together, so they belong to
 * the same read. `loadedAt` is taken from the browser's clock when the reply comes in, not from
 * the service.
 */
type State =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; user: UserProfile; upline: Upline[]; milestones: Milestone[]; loadedAt: Date };

/**
 * A missing or empty time becomes a dash, so a deposit without `decidedAt` shows "—" in its
 * Decided column.
 */
const when = (at: string | undefined) => (at ? localDateTime(at, at) : "—");

/** A user's page: the profile, the wallet, the lock, the upline and milestones, the records, and the role's actions. */
export function UserView({ id, member, navigate }: UserViewProps) {
  const [state, setState] = useState<State>({ state: "loading" });
  // Does not go back to "loading", so a refresh leaves the old profile on show until the answer
  // comes. The action panels stay mounted meanwhile, which keeps their messages and a half-typed
  // lock reason. A failed read does replace the profile, and the panels go with it until a retry
  // succeeds.
  const load = useCallback(() => {
    usersApi.user(id).then(
      (reply) => setState({ state: "ready", ...reply, loadedAt: new Date() }),
      (err: unknown) => setState({ state: "failed", message: describeError(err) }),
    );
  }, [id]);
  // `load` changes only with `id`, so this reads on mount and again when another user is opened.
  // It can be passed as the effect itself because it returns nothing; React would take a returned
  // value for the clean-up function.
  useEffect(load, [load]);
  useEffect(() => {
    // Coming back to the window reads the profile again, since it may have changed meanwhile.
    // Adding and removing must be given the same function, which the memoised `load` ensures.
    window.addEventListener("focus", load);
    return () => window.removeEventListener("focus", load);
  }, [load]);

  // Made once per `id`, so that each table gets the same `fetchPage` on every render. A paging
  // hook such as `useQueue` starts again from the first page when that function changes, so
  // building these inline would restart the lists with each render. A new `id` replaces all eight.
  const lists = useMemo(
    () => ({
      ledger: usersApi.ledger(id),
      deposits: usersApi.deposits(id),
      withdrawals: usersApi.withdrawals(id),
      tickets: usersApi.tickets(id),
      notifications: usersApi.notifications(id),
      referrals: usersApi.referrals(id),
      sessions: usersApi.sessions(id),
      audit: usersApi.audit(id),
    }),
    [id],
  );
  // Takes the roles from the contract's route, so no list of roles is kept in this page. A route
  // without a role list, or one marked "signed-out", gives an empty list from `rolesOf`, and its
  // panel is then shown to nobody.
  const may = (route: Parameters<typeof rolesOf>[0]) => rolesOf(route).includes(member.role);

  // The tables stand outside the "ready" branch, so a failed profile read leaves them on show.
  // Upline entries are keyed by level and milestones by name, so neither may repeat within a
  // reply. In the sessions table the order of the tests matters: an active session is "Active"
  // whatever its end time, one with an end time is "Ended", and one with neither is "Expired".
  return (
    <section aria-labelledby="staff-page-title">
      <p>
        <StaffLink href={staffHref("users")} navigate={navigate}>
          ← Back to the users
        </StaffLink>
      </p>
      <h1 id="staff-page-title">{state.state === "ready" ? state.user.email : `User #${id}`}</h1>
      {state.state === "loading" && <p role="status">Loading…</p>}
      {state.state === "failed" && <LoadFailed message={state.message} onRetry={load} />}
      {state.state === "ready" && (
        <>
          <p className="staff-muted">
            Loaded at <time dateTime={state.loadedAt.toISOString()}>{localDateTime(state.loadedAt.toISOString())}</time>{" "}
            <button type="button" className="secondary-btn" onClick={load}>
              Refresh
            </button>
          </p>
          <Profile user={state.user} />
          <div className="staff-actions">
            {may("POST /staff/users/:id/sessions/end") && <EndSessions id={id} />}
            {may("POST /staff/users/:id/lock") && <LockPanel id={id} user={state.user} onChanged={load} />}
            {may("POST /staff/users/:id/milestones") && <GrantMilestone id={id} onGranted={load} />}
          </div>
          <section className="staff-part" aria-label="Upline">
            <h2>Upline</h2>
            {state.upline.length === 0 ? (
              <p className="staff-muted">Nobody invited this user.</p>
            ) : (
              <ol>
                {state.upline.map((u) => (
                  <li key={u.level}>
                    Level {u.level}:{" "}
                    <StaffLink href={staffHref("users", [u.id])} navigate={navigate}>
                      {u.email}
                    </StaffLink>{" "}
                    <span className="staff-text">({u.name})</span>
                  </li>
                ))}
              </ol>
            )}
          </section>
          <section className="staff-part" aria-label="Milestones">
            <h2>Milestones</h2>
            {state.milestones.length === 0 ? (
              <p className="staff-muted">No milestone granted.</p>
            ) : (
              <ul>
                {state.milestones.map((m) => (
                  <li key={m.milestone}>
                    {m.milestone}: {formatMoney(m.volume)} of referral volume, granted {when(m.grantedAt)}
                  </li>
                ))}
              </ul>
            )}
          </section>
        </>
      )}
      <PagedTable
        heading="Ledger"
        caption="Ledger"
        fetchPage={lists.ledger}
        filters={{}}
        empty="No ledger entries."
        columns={["Entry", "Type", "Amount", "Status", "Method", "Note", "Made"]}
        row={(r) => (
          <tr key={r.id}>
            <td>#{r.id}</td>
            <td>{r.type}</td>
            <td className="staff-amount">{formatMoney(r.amount)}</td>
            <td>{r.status}</td>
            <td>{[r.method, r.network].filter(Boolean).join(" ") || "—"}</td>
            <td className="staff-text">{r.note ?? ""}</td>
            <td>{when(r.createdAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Deposits"
        caption="Deposits"
        fetchPage={lists.deposits}
        filters={{}}
        empty="No deposits."
        columns={["Deposit", "Amount", "Method", "Status", "Made", "Decided"]}
        row={(r) => (
          <tr key={r.id}>
            <td>#{r.id}</td>
            <td className="staff-amount">{formatMoney(r.amount)}</td>
            <td>
              {r.method} {r.network}
            </td>
            <td>
              {r.status}
              {r.reason ? <span className="staff-text"> ({r.reason})</span> : null}
            </td>
            <td>{when(r.createdAt)}</td>
            <td>{when(r.decidedAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Withdrawals"
        caption="Withdrawals"
        fetchPage={lists.withdrawals}
        filters={{}}
        empty="No withdrawals."
        columns={["Withdrawal", "Amount", "From", "Address", "Status", "Made", "Decided"]}
        row={(r) => (
          <tr key={r.id}>
            <td>#{r.id}</td>
            <td className="staff-amount">{formatMoney(r.amount)}</td>
            <td>{r.source}</td>
            <td className="staff-txid">
              {r.network} {r.walletAddress}
            </td>
            <td>{r.status}</td>
            <td>{when(r.createdAt)}</td>
            <td>{when(r.decidedAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Tickets"
        caption="Tickets"
        fetchPage={lists.tickets}
        filters={{}}
        empty="No tickets."
        columns={["Ticket", "Subject", "Status", "Changed"]}
        row={(r) => (
          <tr key={r.id}>
            <td>
              <StaffLink href={staffHref("inbox", [r.id])} navigate={navigate}>
                #{r.id}
              </StaffLink>
            </td>
            <td className="staff-text">{r.subject}</td>
            <td>{r.status}</td>
            <td>{when(r.updatedAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Notifications"
        caption="Notifications"
        fetchPage={lists.notifications}
        filters={{}}
        empty="No notifications."
        columns={["Type", "Title", "Message", "Read", "Sent"]}
        row={(r) => (
          <tr key={r.id}>
            <td>{r.type}</td>
            <td className="staff-text">{r.title}</td>
            <td className="staff-text">{r.message}</td>
            <td>{r.read ? "Yes" : "No"}</td>
            <td>{when(r.createdAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Direct referrals"
        caption="Direct referrals"
        fetchPage={lists.referrals}
        filters={{}}
        empty="No referrals."
        columns={["User", "Name", "Deposited", "Joined"]}
        row={(r) => (
          <tr key={r.id}>
            <td>
              <StaffLink href={staffHref("users", [r.id])} navigate={navigate}>
                {r.email}
              </StaffLink>
            </td>
            <td className="staff-text">{r.name}</td>
            <td className="staff-amount">{formatMoney(r.totalDeposit)}</td>
            <td>{when(r.createdAt)}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Sign-in sessions"
        caption="Sign-in sessions"
        fetchPage={lists.sessions}
        filters={{}}
        empty="No sessions."
        columns={["Started", "Last seen", "Address", "Device", "State"]}
        row={(r) => (
          <tr key={r.id}>
            <td>{when(r.startedAt)}</td>
            <td>{when(r.lastSeenAt)}</td>
            <td>{r.address ?? "—"}</td>
            <td className="staff-text">{r.device ?? "—"}</td>
            <td>{r.active ? "Active" : r.endedAt ? `Ended ${when(r.endedAt)}` : "Expired"}</td>
          </tr>
        )}
      />
      <PagedTable
        heading="Audit rows"
        caption="Audit rows about this user"
        fetchPage={lists.audit}
        filters={{}}
        empty="No audit rows about this user."
        columns={["At", "Staff", "Action", "Record"]}
        row={(r) => (
          <tr key={r.id}>
            <td>{when(r.at)}</td>
            <td>{r.actor}</td>
            <td>{r.action}</td>
            <td>
              {r.recordType} {r.recordId}
            </td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Lays the profile out as label and value pairs in the order of the array. The label is also the
 * React key, so two rows must not share one.
 */
function Profile({ user }: { user: UserProfile }) {
  // Address and country use `||`, so an empty text becomes a dash as well as a missing one; mobile
  // uses `??` and gets the dash only when it is missing. The account row joins the lock's time,
  // member and reason into one text, so a lock without a recorded member reads "by —".
  const rows: [string, ReactNode][] = [
    ["Name", user.name],
    ["E-mail", user.email],
    ["Mobile", user.mobile ?? "—"],
    ["Address", user.address || "—"],
    ["Country", user.country || "—"],
    ["Referral code", user.referralCode],
    ["Status", user.status],
    ["Joined", when(user.createdAt)],
    [
      "Account",
      user.locked ? `Locked ${when(user.lockedAt)} by ${user.lockedBy ?? "—"}: ${user.lockReason ?? ""}` : "Not locked",
    ],
    ["Balance", formatMoney(user.balance)],
    ["Profit", formatMoney(user.profit)],
    ["Referral reward", formatMoney(user.referralReward)],
    ["Total deposited", formatMoney(user.totalDeposit)],
    ["Total withdrawn", formatMoney(user.totalWithdrawal)],
    ["Direct referrals", String(user.directReferrals)],
  ];
  return (
    <dl className="staff-details">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd className="staff-text">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Takes no callback, unlike the other two panels: its outcome is told by the message alone, and
 * the profile is not read again.
 */
function EndSessions({ id }: { id: string }) {
  const form = useFormAction(describeError);
  // The click handler does not wait for the promise, hence `void`; the outcome reaches the panel
  // through `form`.
  const end = () =>
    void form.submit(async () => {
      const reply = await usersApi.endSessions(id);
      // The count is tested at run time, and a reply without a number is counted as 0.
      const ended = typeof reply.ended === "number" ? reply.ended : 0;
      // Only 1 takes the singular: 0 gives "0 sessions were ended." and 3 gives "3 sessions were
      // ended."
      return ended === 1 ? "1 session was ended." : `${ended} sessions were ended.`;
    });
  return (
    <div className="staff-panel">
      <h2>Sessions</h2>
      <p className="staff-muted">Signs the user out on every device.</p>
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      <button type="button" className="secondary-btn" onClick={end} disabled={form.busy}>
        {form.busy ? "Ending…" : "End all sessions"}
      </button>
    </div>
  );
}

/**
 * One form serves both directions: `user.locked` picks the heading, the reason field, the button
 * and the call. The panel turns from lock to unlock only when a new profile arrives through
 * `onChanged`, not when the call itself returns.
 */
function LockPanel({ id, user, onChanged }: { id: string; user: UserProfile; onChanged: () => void }) {
  const [reason, setReason] = useState("");
  const form = useFormAction(describeError);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only a lock needs a reason, as the field is not drawn for an unlock. A reason made of spaces
    // counts as missing.
    if (!user.locked && !reason.trim()) {
      form.setError("Give the reason for the lock.");
      return;
    }
    form.clear();
    void form.submit(
      async () => {
        // `user` is the one from the render in which the form was submitted, so the call matches
        // what the button said then, even if a focus refresh brings a new profile while it runs.
        if (user.locked) {
          await usersApi.unlock(id);
          return "The account was unlocked.";
        }
        // Trimmed as in the check above, so surrounding spaces are not sent. The field's limit of
        // 500 counts them, so the text sent can only be shorter than what was typed.
        await usersApi.lock(id, reason.trim());
        return "The account was locked.";
      },
      () => {
        // The panel stays mounted when it turns to unlocking, so the text would otherwise be
        // waiting in the field the next time the account could be locked.
        setReason("");
        onChanged();
      },
    );
  };
  return (
    <form className="staff-panel staff-form" onSubmit={submit} noValidate>
      <h2>{user.locked ? "Unlock the account" : "Lock the account"}</h2>
      {!user.locked && (
        <label className="staff-field">
          <span>Reason for the lock</span>
          <textarea rows={2} maxLength={500} value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
      )}
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      <button type="submit" className="primary-btn" disabled={form.busy}>
        {user.locked ? "Unlock" : "Lock"}
      </button>
    </form>
  );
}

/**
 * Offers the contract's milestones for granting. The choices are not narrowed by those the page
 * lists as granted, so a milestone the user has can still be picked.
 */
function GrantMilestone({ id, onGranted }: { id: string; onGranted: () => void }) {
  // Starts on the first milestone, which is also the first option of the select, so a submit
  // without touching the field sends what is shown. The `!` relies on the contract's list not
  // being empty; with an empty one this panel would throw when drawn.
  const [milestone, setMilestone] = useState<string>(MILESTONES[0]!.id);
  const form = useFormAction(describeError);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    form.clear();
    void form.submit(async () => {
      const reply = await usersApi.grantMilestone(id, milestone);
      // The service's own wording is preferred. When the message is missing, empty or not a
      // string, the text is built from the id that was sent.
      return typeof reply.message === "string" && reply.message
        ? reply.message
        : `The ${milestone} milestone was granted.`;
    }, onGranted);
  };
  // The option's value is the bare id, which is what `grantMilestone` receives; the volume beside
  // it is there for the reader only.
  return (
    <form className="staff-panel staff-form" onSubmit={submit} noValidate>
      <h2>Grant a milestone</h2>
      <label className="staff-field">
        <span>Milestone</span>
        <select value={milestone} onChange={(e) => setMilestone(e.target.value)}>
          {MILESTONES.map((m) => (
            <option key={m.id} value={m.id}>
              {m.id} ({formatMoney(m.volume)} of referral volume)
            </option>
          ))}
        </select>
      </label>
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      <button type="submit" className="primary-btn" disabled={form.busy}>
        Grant
      </button>
    </form>
  );
}
