import { isAnswered, textOf, type SupportTicket } from "./supportModel.ts";

/** The ticket's status as received: green when "Answered", amber otherwise. */
export function StatusPill({ ticket }: { ticket: SupportTicket }) {
  return (
    <span className={`support-pill ${isAnswered(ticket) ? "support-pill-answered" : "support-pill-waiting"}`}>
      {textOf(ticket.status)}
    </span>
  );
}
