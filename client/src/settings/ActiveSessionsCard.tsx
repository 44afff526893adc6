/*
 * Draws a settings card that stays collapsed until its button is pressed, then shows the account's
 * sessions and its recent sign-ins. Data and actions come from a single `useActiveSessions` call,
 * whose result carries both lists, the action in progress and the texts for success and error.
 * Each list goes through `ListState` for the states that have no rows; the rows themselves are
 * drawn only when the list is ready and not empty. The buttons that end sessions run through
 * `afterAction`, which moves the focus once the action is done.
 */
import { useId, useRef, useState } from "react";
import { localDateTime } from "../core/format.ts";
import { FeatureCardHead } from "./FeatureCardHead.tsx";
import { useActiveSessions, type Loaded } from "./useActiveSessions.ts";

/**
 * Takes `unknown`, so rows can hand over their time fields without narrowing them first. The times
 * in both lists pass through here and so share one format.
 */
const when = (value: unknown) => localDateTime(value, "—");

/** The loading, failed and empty states of a list; null when it has items to show. */
function ListState<T>({ list, loading, empty }: { list: Loaded<T>; loading: string; empty: string }) {
  // Idle shares the loading text, so a list whose load has not begun is not mistaken for an empty
  // one.
  if (list.state === "loading" || list.state === "idle") return <p className="settings-note">{loading}</p>;
  if (list.state === "failed")
    return (
      <div className="error-box" role="alert">
        {list.message}
      </div>
    );
  // The checks above have ruled out the states without `items`, so this one has to come after
  // them.
  if (list.items.length === 0) return <p className="settings-note">{empty}</p>;
  return null;
}

/**
 * The user's live sessions, each but this one with a button to end it, and the latest
 * sign-in attempts. Both are read from the service each time the card is opened.
 */
export function ActiveSessionsCard() {
  const [open, setOpen] = useState(false);
  // Called outside the collapsible part, so what the hook holds outlives hiding the card.
  const trust = useActiveSessions();
  // One generated id serves the body and, with the suffixes `-sessions` and `-sign-ins`, the two
  // headings that name the lists.
  const bodyId = useId();
  // The button that ended a session goes with it: the focus then moves to the list's heading.
  const heading = useRef<HTMLHeadingElement>(null);
  // The focus moves only after the promise is fulfilled. The user may have hidden the card by
  // then, which empties the ref, hence the `?.`. The heading's `tabIndex={-1}` is what lets a
  // script focus it while keeping it out of the Tab order.
  const afterAction = (action: Promise<void>) => void action.then(() => heading.current?.focus());
  const { sessions, signIns, busy } = trust;
  // A session with no `current` flag counts as another one: flags of true, false and undefined
  // give two others. The list is empty unless the sessions are ready, so the button that ends all
  // others disappears during a reload.
  const others = sessions.state === "ready" ? sessions.items.filter((s) => s.current !== true) : [];

  const toggle = () => {
    // `open` still holds the value from before the press, so the load runs on opening and not on
    // hiding.
    if (!open) trust.load();
    setOpen(!open);
  };

  // `busy` is null, a session's id or "others". Any value but null disables all the ending
  // buttons, while only the matching one changes its text: with `busy` at 7, row 7 reads
  // "Ending..." and row 9 keeps "End session", though disabled. The status element stays in place
  // even without a text, because screen readers announce changes inside a live region that already
  // exists. A row without an id gets no button, which is what makes the cast to number hold.
  return (
    <section className="panel-card settings-feature-card" aria-labelledby="active-sessions-title">
      <FeatureCardHead
        id="active-sessions-title"
        icon="💻"
        title="Active Sessions"
        line="See where your account is signed in, and end any session you do not recognise."
      />
      <button type="button" className="secondary-btn" aria-expanded={open} aria-controls={bodyId} onClick={toggle}>
        {open ? "Hide Sessions" : "Show Sessions and Sign-ins"}
      </button>
      {open && (
        <div id={bodyId} className="active-sessions">
          <div role="status">{trust.result !== "" && <div className="success-box">{trust.result}</div>}</div>
          {trust.error !== "" && (
            <div className="error-box" role="alert">
              {trust.error}
            </div>
          )}

          <div className="session-list-head">
            <h4 id={`${bodyId}-sessions`} ref={heading} tabIndex={-1}>
              Sessions
            </h4>
            <button type="button" className="text-btn" onClick={trust.load} disabled={sessions.state === "loading"}>
              ↻ Refresh
            </button>
          </div>
          <ListState list={sessions} loading="Loading sessions..." empty="No active sessions." />
          {sessions.state === "ready" && sessions.items.length > 0 && (
            <ul className="session-list" aria-labelledby={`${bodyId}-sessions`}>
              {sessions.items.map((s) => (
                <li key={s.id} className={s.current === true ? "session-row current" : "session-row"}>
                  <div className="session-what">
                    <b>{s.device || "Unknown device"}</b>
                    {s.current === true && <span className="session-this">This device</span>}
                    <small>{s.address || "Unknown address"}</small>
                  </div>
                  <dl className="session-times">
                    <div>
                      <dt>Started</dt>
                      <dd>{when(s.createdAt)}</dd>
                    </div>
                    <div>
                      <dt>Last used</dt>
                      <dd>{when(s.lastUsedAt)}</dd>
                    </div>
                  </dl>
                  {s.current !== true && s.id !== undefined && (
                    <button
                      type="button"
                      className="secondary-btn"
                      aria-label={`End session: ${s.device || "Unknown device"}, ${s.address || "unknown address"}`}
                      disabled={busy !== null}
                      onClick={() => afterAction(trust.end(s.id as number))}
                    >
                      {busy === s.id ? "Ending..." : "End session"}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          {others.length > 0 && (
            <button
              type="button"
              className="secondary-btn"
              disabled={busy !== null}
              onClick={() => afterAction(trust.endOthers())}
            >
              {busy === "others" ? "Ending other sessions..." : "End all other sessions"}
            </button>
          )}

          <h4 id={`${bodyId}-sign-ins`}>Recent sign-ins</h4>
          <ListState list={signIns} loading="Loading sign-ins..." empty="No sign-ins yet." />
          {signIns.state === "ready" && signIns.items.length > 0 && (
            <ul className="sign-in-list" aria-labelledby={`${bodyId}-sign-ins`}>
              {signIns.items.map((s) => (
                <li key={s.id} className="sign-in-row">
                  <span className="sign-in-time">{when(s.createdAt)}</span>
                  <span>{s.device || "Unknown device"}</span>
                  <span>{s.address || "Unknown address"}</span>
                  <span className={s.succeeded === true ? "status-good" : "status-bad"}>
                    {s.succeeded === true ? "Succeeded" : "Failed"}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
