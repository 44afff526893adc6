import { useLayoutEffect, useRef, type FormEvent } from "react";
import { TICKET_CLOSED } from "@velmora/contract/support";
import { localDateTime } from "../core/format.ts";
import { StatusPill } from "./StatusPill.tsx";
import { idText } from "../core/ids.ts";
import { isClosed, isStaff, repliesOf, saysOlder, textOf, type SupportTicket } from "./supportModel.ts";

export interface ChatWindowProps {
  ticket: SupportTicket;
  replyText: string;
  sending: boolean;
  /** The chat's error box; empty means none. */
  error: string;
  /** On while a page of earlier replies is being loaded. */
  loadingEarlier: boolean;
  /** Asks for the replies before the first one shown. */
  onLoadEarlier: () => void;
  onReplyText: (text: string) => void;
  onSend: () => void;
  onRefresh: () => void;
  onClose: () => void;
}

/**
 * The chat over the page: the ticket's own message, then the replies, the chat's error box and
 * the reply form, or, for a closed ticket, the note that it is closed in place of the form.
 */
export function ChatWindow({
  ticket,
  replyText,
  sending,
  error,
  loadingEarlier,
  onLoadEarlier,
  onReplyText,
  onSend,
  onRefresh,
  onClose,
}: ChatWindowProps) {
  const closed = isClosed(ticket);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSend();
  };

  return (
    <>
      <div className="support-chat-backdrop" aria-hidden="true" onClick={onClose} />
      <section className="support-chat" role="dialog" aria-label="Support chat">
        <header className="support-chat-head">
          <span className="support-chat-icon" aria-hidden="true">
            💬
          </span>
          <div className="support-chat-title">
            <b>Velmora Support</b>
            <span className="support-chat-subject">{textOf(ticket.subject)}</span>
          </div>
          <button type="button" className="support-chat-action" aria-label="Refresh chat" onClick={onRefresh}>
            ↻
          </button>
          <button type="button" className="support-chat-action" aria-label="Close chat" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="support-chat-sub">
          <span>Ticket #{idText(ticket.id)}</span>
          <StatusPill ticket={ticket} />
        </div>
        <ChatMessages ticket={ticket} loadingEarlier={loadingEarlier} onLoadEarlier={onLoadEarlier} />
        {error !== "" && !(closed && error === TICKET_CLOSED) && (
          <div className="error-box support-chat-error" role="alert">
            {error}
          </div>
        )}
        {closed ? (
          <p className="support-chat-closed" role="status">
            {TICKET_CLOSED}
          </p>
        ) : (
          <form className="support-chat-form" onSubmit={submit}>
            <input
              type="text"
              aria-label="Message"
              placeholder="Write a message..."
              value={replyText}
              disabled={sending}
              onChange={(e) => onReplyText(e.target.value)}
            />
            <button type="submit" className="primary-btn" disabled={sending || replyText.trim() === ""}>
              {sending ? "..." : "Send"}
            </button>
          </form>
        )}
      </section>
    </>
  );
}

/** How near the top, in px, the area's scrolling asks for earlier replies. */
const NEAR_TOP = 8;

interface ChatMessagesProps {
  ticket: SupportTicket;
  loadingEarlier: boolean;
  onLoadEarlier: () => void;
}

/**
 * The ticket's own message at the left, then the replies: the staff's at the left, the user's
 * at the right. The service sends only the latest replies: scrolling to the top, or the
 * "Load earlier messages" button, asks for the ones before them.
 */
function ChatMessages({ ticket, loadingEarlier, onLoadEarlier }: ChatMessagesProps) {
  const messages = useRef<HTMLDivElement>(null);
  const replies = repliesOf(ticket);
  const older = saysOlder(ticket.olderReplies);
  const lastId = idText(replies[replies.length - 1]?.id);
  const firstId = idText(replies[0]?.id);
  const seen = useRef({ lastId: "", firstId: "", height: 0 });

  // Keep the newest message in view as the conversation grows; when earlier replies come in
  // front, keep the messages that were in view where they were.
  useLayoutEffect(() => {
    const area = messages.current;
    if (!area) return;
    const before = seen.current;
    if (before.lastId === lastId && before.firstId !== firstId && before.height > 0) {
      area.scrollTop += area.scrollHeight - before.height;
    } else if (before.lastId !== lastId || before.firstId !== firstId) {
      area.scrollTop = area.scrollHeight;
    }
    seen.current = { lastId, firstId, height: area.scrollHeight };
  }, [lastId, firstId, replies.length]);

  const onScroll = () => {
    const area = messages.current;
    if (area && older && !loadingEarlier && area.scrollTop <= NEAR_TOP) onLoadEarlier();
  };

  return (
    <div className="support-chat-messages" ref={messages} onScroll={onScroll}>
      <Bubble side="left" tone="ticket" caption="You · Ticket" text={ticket.message} at={ticket.createdAt} />
      {older && (
        <button
          type="button"
          className="secondary-btn support-chat-earlier"
          disabled={loadingEarlier}
          onClick={onLoadEarlier}
        >
          {loadingEarlier ? "Loading earlier messages..." : "Load earlier messages"}
        </button>
      )}
      {replies.map((r, i) =>
        isStaff(r) ? (
          <Bubble
            key={`${idText(r.id)}#${i}`}
            side="left"
            tone="staff"
            caption="Velmora Support"
            text={r.message}
            at={r.createdAt}
          />
        ) : (
          <Bubble
            key={`${idText(r.id)}#${i}`}
            side="right"
            tone="user"
            caption="You"
            text={r.message}
            at={r.createdAt}
          />
        ),
      )}
    </div>
  );
}

interface BubbleProps {
  side: "left" | "right";
  tone: "ticket" | "staff" | "user";
  caption: string;
  text: unknown;
  at: unknown;
}

function Bubble({ side, tone, caption, text, at }: BubbleProps) {
  const time = localDateTime(at);
  return (
    <div className={`support-message support-message-${side} support-message-${tone}`}>
      <small className="support-message-caption">{caption}</small>
      <div className="support-bubble">{textOf(text)}</div>
      {time !== "" && <small className="support-message-time">{time}</small>}
    </div>
  );
}
