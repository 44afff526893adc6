import { useEffect, useRef, type FormEvent } from "react";
import { localDateTime } from "../core/format.ts";
import { StatusPill } from "./StatusPill.tsx";
import { idText } from "../core/ids.ts";
import { isStaff, repliesOf, textOf, type SupportTicket } from "./supportModel.ts";

export interface ChatWindowProps {
  ticket: SupportTicket;
  replyText: string;
  sending: boolean;
  onReplyText: (text: string) => void;
  onSend: () => void;
  onRefresh: () => void;
  onClose: () => void;
}

/** The chat over the page: the ticket's own message, then the replies, and the reply form. */
export function ChatWindow({ ticket, replyText, sending, onReplyText, onSend, onRefresh, onClose }: ChatWindowProps) {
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
        <ChatMessages ticket={ticket} />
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
      </section>
    </>
  );
}

/** The ticket's own message at the left, then the replies: the staff's at the left, the user's at the right. */
function ChatMessages({ ticket }: { ticket: SupportTicket }) {
  const messages = useRef<HTMLDivElement>(null);
  const replies = repliesOf(ticket);

  // Keep the newest message in view as the conversation grows.
  useEffect(() => {
    const area = messages.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [replies.length]);

  return (
    <div className="support-chat-messages" ref={messages}>
      <Bubble side="left" tone="ticket" caption="You · Ticket" text={ticket.message} at={ticket.createdAt} />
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
