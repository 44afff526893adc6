/*
 * Runs the staff accounts page: it loads the members, loads them again when the window regains
 * focus, and sends role changes, locks and resets from the table's rows. The row actions share one
 * `useFormAction`, so while one is under way the controls of the other rows are disabled too. Each
 * action writes the member from the service's answer into the loaded list instead of fetching it
 * again. `NewMember` has its own form state and hands its result up through `onCreated`. The
 * enrolment link is held only in this page's state, so leaving the page loses it.
 */
import { STAFF_ROLES, type StaffMember, type StaffRole } from "@velmora/contract/staff";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api } from "../../core/api.ts";
import { localDateTime } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import "../desk/desk.css";
import { rowsOf, whole } from "../desk/rows.ts";
import { describeError } from "../errors.ts";
import type { StaffPageProps } from "../router.ts";
import { LoadFailed } from "../desk/LoadFailed.tsx";

/**
 * Field names handed to `rowsOf` and `whole` for a member. `lastSignInAt` is not among them; the
 * table shows a dash when it is empty.
 */
const MEMBER = ["id", "email", "name", "role", "locked", "enrolled"] as const;
const ROLE_NAMES: Record<StaffRole, string> = { support: "Support", finance: "Finance", admin: "Admin" };

/**
 * Rows exist only in the "ready" state, so code has to check `state` before it can reach `staff`.
 */
type List =
  | { state: "loading" }
  | { state: "failed"; message: string }
  | { state: "ready"; staff: StaffMember[]; loadedAt: Date };

/** A link handed over once: shown with a copy button until the admin moves on. */
interface Link {
  email: string;
  url: string;
  expiresAt: string;
}

/** The staff: the list, a new member (their enrolment link shown once), a role change, a lock, a new second factor. */
export default function MembersPage({ member }: StaffPageProps) {
  const [list, setList] = useState<List>({ state: "loading" });
  const [link, setLink] = useState<Link | null>(null);
  const form = useFormAction(describeError);

  // Does not go back to "loading", so during a refresh the old table stays until the answer
  // arrives. A failed refresh replaces the table with the message and a retry. The empty
  // dependency list keeps one function for the component's life; a new one per render would make
  // the effects below run again each time, and the first would then fetch without end.
  const load = useCallback(() => {
    api("GET /staff/members").then(
      (reply) => setList({ state: "ready", staff: rowsOf<StaffMember>(reply.staff, MEMBER), loadedAt: new Date() }),
      (err: unknown) => setList({ state: "failed", message: describeError(err) }),
    );
  }, []);
  // Can be passed directly because `load` returns nothing. If it returned its promise, React would
  // take that for a clean-up function.
  useEffect(load, [load]);
  useEffect(() => {
    // Adding and removing must use the same function object, or the listener would outlive the
    // page.
    window.addEventListener("focus", load);
    return () => window.removeEventListener("focus", load);
  }, [load]);

  // Uses the updater form because the answer arrives later, when a focus reload may already have
  // changed the list. The member keeps its place in the table, and a list that is not ready is
  // left as it is.
  const replace = (changed: StaffMember) =>
    setList((l) =>
      l.state === "ready" ? { ...l, staff: l.staff.map((s) => (s.id === changed.id ? changed : s)) } : l,
    );

  // Message and link are cleared before sending, so an earlier enrolment link disappears even if
  // the new action then fails. `send` resolves to the text shown on success.
  const act = (send: () => Promise<string>) => {
    form.clear();
    setLink(null);
    void form.submit(send);
  };

  // The row's menu shows `s.role` from the list, not the choice just made. If the service refuses,
  // `api` throws before `replace` and the menu still shows the old role; for a support member set
  // to finance, it stays on Support.
  const changeRole = (who: StaffMember, role: StaffRole) =>
    act(async () => {
      const reply = await api("POST /staff/members/:id/role", { params: { id: who.id }, body: { role } });
      replace(whole<StaffMember>(reply.staff, MEMBER));
      return `${who.email} is now ${ROLE_NAMES[role]}.`;
    });
  const lock = (who: StaffMember) =>
    act(async () => {
      // `who` is the member as the row was drawn, so a locked one is sent to unlock. The message
      // below reads the same old value, which is why `locked` being true there gives "was
      // unlocked".
      const route = who.locked ? "POST /staff/members/:id/unlock" : "POST /staff/members/:id/lock";
      const reply = await api(route, { params: { id: who.id } });
      replace(whole<StaffMember>(reply.staff, MEMBER));
      return who.locked ? `${who.email} was unlocked.` : `${who.email} was locked.`;
    });
  const reset = (who: StaffMember) =>
    act(async () => {
      const reply = await api("POST /staff/members/:id/reset", { params: { id: who.id } });
      replace(whole<StaffMember>(reply.staff, MEMBER));
      // Comes after `act` has cleared the previous link, so the box shows the new one only.
      // Without a URL in the answer no box opens.
      if (typeof reply.enrolmentUrl === "string")
        setLink({ email: who.email, url: reply.enrolmentUrl, expiresAt: reply.expiresAt ?? "" });
      return `${who.email} must enrol again with the new link.`;
    });

  return (
    <section aria-labelledby="staff-page-title">
      <h1 id="staff-page-title">Staff</h1>
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      {link && <LinkBox link={link} onDone={() => setLink(null)} />}
      <NewMember
        onCreated={(created, made) => {
          // The page's own message is cleared as well, so the result of an earlier row action does
          // not stand beside the new link. The created member goes to the end of a ready list; if
          // the list is loading or failed, there are no rows to add to.
          form.clear();
          setLink(made);
          setList((l) => (l.state === "ready" ? { ...l, staff: [...l.staff, created] } : l));
        }}
      />
      <h2>Members</h2>
      {list.state === "loading" && <p role="status">Loading…</p>}
      {list.state === "failed" && <LoadFailed message={list.message} onRetry={load} />}
      {list.state === "ready" && (
        <>
          <div className="staff-queue-status">
            <p className="staff-muted">
              Loaded at <time dateTime={list.loadedAt.toISOString()}>{localDateTime(list.loadedAt.toISOString())}</time>
            </p>
            <button type="button" className="secondary-btn" onClick={load}>
              Refresh
            </button>
          </div>
          <div className="staff-table-wrap" role="region" aria-label="Staff members" tabIndex={0}>
            <table className="staff-table">
              <caption className="staff-visually-hidden">Staff members</caption>
              <thead>
                <tr>
                  {["Member", "Name", "Role", "State", "Last sign-in", "Actions"].map((c) => (
                    <th key={c} scope="col">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {list.staff.map((s) => (
                  <tr key={s.id}>
                    <td className="staff-text">
                      {s.email}
                      {s.id === member.id ? " (you)" : ""}
                    </td>
                    <td className="staff-text">{s.name}</td>
                    <td>
                      <select
                        aria-label={`Role of ${s.email}`}
                        value={s.role}
                        disabled={form.busy}
                        onChange={(e) => changeRole(s, e.target.value as StaffRole)}
                      >
                        {STAFF_ROLES.map((r) => (
                          <option key={r} value={r}>
                            {ROLE_NAMES[r]}
                          </option>
                        ))}
                      </select>
                    </td>
                    <td>{s.locked ? "Locked" : s.enrolled ? "Active" : "Not enrolled yet"}</td>
                    <td>{s.lastSignInAt ? localDateTime(s.lastSignInAt, s.lastSignInAt) : "—"}</td>
                    <td>
                      <div className="staff-decision-row">
                        <button type="button" className="secondary-btn" onClick={() => lock(s)} disabled={form.busy}>
                          {s.locked ? `Unlock ${s.email}` : `Lock ${s.email}`}
                        </button>
                        <button type="button" className="secondary-btn" onClick={() => reset(s)} disabled={form.busy}>
                          Reset second factor of {s.email}
                        </button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

function LinkBox({ link, onDone }: { link: Link; onDone: () => void }) {
  const [copied, setCopied] = useState("");
  // `writeText` rejects when the browser refuses access to the clipboard. The link is also on the
  // page as text, so it can still be copied by hand.
  const copy = () => {
    navigator.clipboard.writeText(link.url).then(
      () => setCopied("Copied."),
      () => setCopied("Copying failed: select the link and copy it by hand."),
    );
  };
  // An empty `expiresAt` drops the whole "works once until" part, so the sentence still ends
  // properly.
  return (
    <div className="staff-panel" role="region" aria-label="Enrolment link">
      <h2>Enrolment link for {link.email}</h2>
      <p>
        Hand this link to the member; it is shown only now
        {link.expiresAt ? ` and works once until ${localDateTime(link.expiresAt, link.expiresAt)}` : ""}.
      </p>
      <p className="staff-txid">
        <code>{link.url}</code>
      </p>
      <div className="staff-decision-row">
        <button type="button" className="primary-btn" onClick={copy}>
          Copy the link
        </button>
        <button type="button" className="secondary-btn" onClick={onDone}>
          Done
        </button>
      </div>
      <p role="status">{copied}</p>
    </div>
  );
}

/**
 * With a separate `useFormAction`, errors appear inside this panel, and a creation under way
 * disables this button but not the table's controls.
 */
function NewMember({ onCreated }: { onCreated: (member: StaffMember, link: Link) => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [role, setRole] = useState<StaffRole>("support");
  const form = useFormAction(describeError);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page. The form is also
    // `noValidate`, so the check below gives the message instead of the browser's own bubble.
    event.preventDefault();
    // Trimmed first, so a name of blanks counts as missing. Nothing is sent in that case.
    if (!email.trim() || !name.trim()) {
      form.setError("Give the member's e-mail and name.");
      return;
    }
    form.clear();
    void form.submit(async () => {
      const reply = await api("POST /staff/members", { body: { email: email.trim(), name: name.trim(), role } });
      const created = whole<StaffMember>(reply.staff, MEMBER);
      // The e-mail is taken from the service's answer, not from the field, so the box names the
      // member as stored in the list.
      onCreated(created, { email: created.email, url: reply.enrolmentUrl ?? "", expiresAt: reply.expiresAt ?? "" });
      // Reached only after success: a refused attempt leaves both fields filled for another try.
      // The role stays as chosen. The returned text is empty because the link box opened by
      // `onCreated` shows the result.
      setEmail("");
      setName("");
      return "";
    });
  };
  return (
    <form className="staff-panel staff-form" onSubmit={submit} noValidate aria-labelledby="new-member">
      <h2 id="new-member">New member</h2>
      <label className="staff-field">
        <span>E-mail</span>
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label className="staff-field">
        <span>Name</span>
        <input maxLength={100} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="staff-field">
        <span>Role</span>
        <select value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
          {STAFF_ROLES.map((r) => (
            <option key={r} value={r}>
              {ROLE_NAMES[r]}
            </option>
          ))}
        </select>
      </label>
      <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
      <button type="submit" className="primary-btn" disabled={form.busy}>
        Create and get the link
      </button>
    </form>
  );
}
