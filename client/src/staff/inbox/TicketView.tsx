/*
 * Loads one ticket, keeps its conversation up to date by polling, and lets staff reply to it or
 * close it. The full load, each poll, a sent reply and a close all write the resulting ticket to
 * both `latest` and `state`: the ref is what later callbacks build on, the state is what is drawn.
 * Polls ask for what follows the last known reply, and `mergeReplies` joins the answer to the list
 * by id. Polling starts once a load has succeeded. Replying and closing share one form action, so
 * they share its busy flag and messages.
 */
import type { StaffMember } from "@velmora/contract/staff";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { localDateTime } from "../../core/format.ts";
import { MessageBoxes } from "../../core/MessageBoxes.tsx";
import { useFormAction } from "../../core/useFormAction.ts";
import "../desk/desk.css";
import { usePoll } from "../desk/usePoll.ts";
import { describeError } from "../errors.ts";
import { staffHref } from "../router.ts";
import { StaffLink } from "../StaffLink.tsx";
import { inboxApi, type DeskReply, type Ticket } from "./api.ts";
import { TICKET_POLL_MS } from "./inboxFilters.ts";
import { LoadFailed } from "../desk/LoadFailed.tsx";

export interface TicketViewProps {
  id: string;
  member: StaffMember;
  navigate: (to: string) => void;
}

/**
 * Failures of the full load alone end in "failed"; a failed poll is kept in `pollError`, so the
 * conversation stays on the page.
 */
type State = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; ticket: Ticket };

/** The replies of `more` not in `replies` yet, added in order (a poll and a sent reply may bring the same one). */
export function mergeReplies(replies: readonly DeskReply[], more: readonly DeskReply[]): DeskReply[] {
  // The ids already held decide what is new. With replies 1, 2, 3 and `more` 3, 4, the second 3 is
  // dropped and the result is 1, 2, 3, 4.
  const seen = new Set(replies.map((r) => r.id));
  // Sorting by id puts replies in place even when they arrive out of turn. The spread builds a new
  // array, so `sort` does not reorder the list that the current state still holds.
  return [...replies, ...more.filter((r) => !seen.has(r.id))].sort((a, b) => a.id - b.id);
}

/**
 * A ticket's conversation as its user sees it (theirs on one side, the staff's on the other),
 * with the reply box and Close. While the page is shown, new messages are asked for every
 * few seconds (never while the tab is hidden).
 */
export function TicketView({ id, navigate }: TicketViewProps) {
  const [state, setState] = useState<State>({ state: "loading" });
  const [loadedAt, setLoadedAt] = useState<Date | null>(null);
  const [pollError, setPollError] = useState("");
  const [text, setText] = useState("");
  const form = useFormAction(describeError);
  // The newest ticket, readable from callbacks that have been waiting for the service. A ticket
  // captured from `state` at render time could lack a reply added meanwhile. Each change must be
  // written here as well as to `state`.
  const latest = useRef<Ticket | null>(null);

  // Replaces the whole ticket, unlike `poll`, which merges. It serves the first load and the "Try
  // again" button, and is rebuilt only when the id changes, so the effect below does not repeat it
  // on other renders.
  const load = useCallback(() => {
    inboxApi.ticket(id).then(
      (ticket) => {
        latest.current = ticket;
        setState({ state: "ready", ticket });
        setLoadedAt(new Date());
      },
      (err: unknown) => setState({ state: "failed", message: describeError(err) }),
    );
  }, [id]);
  useEffect(load, [load]);

  // Does nothing until a ticket has been loaded.
  const poll = useCallback(() => {
    const shown = latest.current;
    if (!shown) return;
    // The id of the last reply held, or 0 when there are none yet. With replies 4 and 7, the
    // service is asked with 7.
    const last = shown.replies.at(-1)?.id ?? 0;
    inboxApi.ticket(id, last).then(
      (fresh) => {
        // Read again after the wait, because a reply may have been sent while the poll was under
        // way. If reply 8 was added in that time and the poll brings 8 too, the merge keeps one of
        // them.
        const current = latest.current ?? shown;
        // Status and the other members come from the fresh answer, but its replies are joined to
        // those held, since replacing the list would lose the earlier conversation.
        const ticket = { ...fresh, replies: mergeReplies(current.replies, fresh.replies) };
        latest.current = ticket;
        setState({ state: "ready", ticket });
        setLoadedAt(new Date());
        // One good poll removes the error left by an earlier one.
        setPollError("");
      },
      (err: unknown) => setPollError(describeError(err)),
    );
  }, [id]);
  // Active just in the "ready" state. Moving from one ready ticket to the next leaves the flag
  // true, so new messages do not restart the interval.
  usePoll(poll, TICKET_POLL_MS, state.state === "ready");

  const send = (event: FormEvent) => {
    event.preventDefault();
    // The trimmed text is what gets sent, so a reply of nothing but spaces or line breaks is
    // refused here without a request.
    const message = text.trim();
    if (!message) {
      form.setError("Write a reply first.");
      return;
    }
    form.clear();
    // The request and the merge run in the first callback. The box is emptied in the second, which
    // follows success, so a refused reply leaves the draft in place.
    void form.submit(
      async () => {
        const sent = await inboxApi.reply(id, message);
        // Read after the request has finished, so that messages a poll brought in the meantime are
        // kept when the sent reply is added.
        const shown = latest.current;
        if (shown) {
          // The sent reply appears at once, without waiting for the next poll. When the answer
          // names no status, "Answered" is shown; when it holds no reply, the list stays as it
          // was.
          const ticket = {
            ...shown,
            status: sent.status ?? "Answered",
            replies: sent.reply ? mergeReplies(shown.replies, [sent.reply]) : shown.replies,
          };
          latest.current = ticket;
          setState({ state: "ready", ticket });
        }
        return "Your reply was sent.";
      },
      () => setText(""),
    );
  };

  // Closes through the same form action as `send`, so both buttons are disabled while either
  // request runs, and the outcome appears in the same message boxes.
  const close = () => {
    form.clear();
    void form.submit(async () => {
      const reply = await inboxApi.close(id);
      const shown = latest.current;
      if (shown) {
        // The status is changed locally as soon as the service has agreed, which also hides the
        // Close button. The reply form stays.
        latest.current = { ...shown, status: "Closed" };
        setState({ state: "ready", ticket: latest.current });
      }
      return typeof reply.message === "string" && reply.message ? reply.message : "The ticket was closed.";
    });
  };

  // The user's opening message is a member of the ticket and not one of its replies, so it is
  // drawn on its own ahead of the list. A reply without a staff name is signed "Support".
  return (
    <section aria-labelledby="staff-page-title">
      <p>
        <StaffLink href={staffHref("inbox")} navigate={navigate}>
          ← Back to the inbox
        </StaffLink>
      </p>
      <h1 id="staff-page-title">Ticket #{id}</h1>
      {state.state === "loading" && <p role="status">Loading…</p>}
      {state.state === "failed" && <LoadFailed message={state.message} onRetry={load} />}
      {state.state === "ready" && (
        <>
          <dl className="staff-details">
            <div>
              <dt>Subject</dt>
              <dd className="staff-text">{state.ticket.subject}</dd>
            </div>
            <div>
              <dt>User</dt>
              <dd>
                <StaffLink href={staffHref("users", [state.ticket.userId])} navigate={navigate}>
                  {state.ticket.email}
                </StaffLink>
              </dd>
            </div>
            <div>
              <dt>Category</dt>
              <dd>{state.ticket.category}</dd>
            </div>
            <div>
              <dt>Status</dt>
              <dd>
                <span className={`status ${state.ticket.status.toLowerCase()}`}>{state.ticket.status}</span>
              </dd>
            </div>
          </dl>
          {loadedAt && (
            <p className="staff-muted">
              Loaded at <time dateTime={loadedAt.toISOString()}>{localDateTime(loadedAt.toISOString())}</time>; new
              messages appear by themselves.
            </p>
          )}
          {pollError && (
            <div className="error-box" role="alert">
              {pollError}
            </div>
          )}
          <ol className="staff-chat" aria-label="Conversation" aria-live="polite">
            <Message sender="user" at={state.ticket.createdAt} text={state.ticket.message} who={state.ticket.email} />
            {state.ticket.replies.map((r) => (
              <Message
                key={r.id}
                sender={r.sender === "user" ? "user" : "staff"}
                at={r.createdAt}
                text={r.message}
                who={r.sender === "user" ? state.ticket.email : (r.staffName ?? "Support")}
              />
            ))}
          </ol>
          <form className="staff-panel staff-form" onSubmit={send} noValidate>
            <label className="staff-field">
              <span>Reply</span>
              <textarea rows={4} value={text} onChange={(e) => setText(e.target.value)} />
            </label>
            <MessageBoxes error={form.error} success={form.success} first="error" revealKey={form.shown} />
            <div className="staff-decision-row">
              <button type="submit" className="primary-btn" disabled={form.busy}>
                {form.busy ? "Sending…" : "Send reply"}
              </button>
              {state.ticket.status !== "Closed" && (
                <button type="button" className="secondary-btn" onClick={close} disabled={form.busy}>
                  Close the ticket
                </button>
              )}
            </div>
          </form>
        </>
      )}
    </section>
  );
}

/**
 * One entry of the conversation. The sender sets the styling class and is also written out after
 * the name, as in "Support (staff)", so the two sides can be told apart without the layout.
 */
function Message({ sender, at, text, who }: { sender: "user" | "staff"; at: string; text: string; who: string }) {
  return (
    <li className={`staff-msg staff-msg-${sender}`}>
      <p className="staff-msg-meta">
        <span>{sender === "user" ? `${who} (user)` : `${who} (staff)`}</span>{" "}
        <time dateTime={at}>{localDateTime(at, at)}</time>
      </p>
      <p className="staff-msg-text">{text}</p>
    </li>
  );
}
