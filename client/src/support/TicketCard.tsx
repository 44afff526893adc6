/*
 * Draws one support ticket as a card, leaving the reading of its fields and replies to the helpers
 * of supportModel. It keeps no state: the button just calls onOpenChat, so the list that draws the
 * card decides which chat opens.
 */
import { hasNewReply, isStaff, lastReply, textOf, type SupportTicket } from "./supportModel.ts";
import { StatusPill } from "./StatusPill.tsx";

export interface TicketCardProps {
  ticket: SupportTicket;
  onOpenChat: () => void;
}

/** One ticket of the history: subject, pills, the opening message and who spoke last. */
export function TicketCard({ ticket, onOpenChat }: TicketCardProps) {
  // Undefined leaves out the bottom line; otherwise a reply that isStaff accepts reads "Velmora
  // Support" and any other reads "You".
  const last = lastReply(ticket);
  return (
    <article className="support-card">
      <div className="support-card-head">
        <b className="support-card-subject">{textOf(ticket.subject)}</b>
        <div className="support-pills">
          <span className="support-pill">{textOf(ticket.category)}</span>
          <StatusPill ticket={ticket} />
          {hasNewReply(ticket) && <span className="support-pill support-pill-new">● New Reply</span>}
        </div>
        <button type="button" className="primary-btn support-open-chat" onClick={onOpenChat}>
          💬 Open Chat
        </button>
      </div>
      <p className="support-card-message">{textOf(ticket.message)}</p>
      {last !== undefined && (
        <p className="support-card-last">Last message: {isStaff(last) ? "Velmora Support" : "You"}</p>
      )}
    </article>
  );
}
