import { envelope, integer, listOf, record, text, type ReplyOf } from "./reply.ts";
import { body, type BodyOf } from "./schema.ts";

/** The ticket categories, in the order the creation form offers them. */
export const SUPPORT_CATEGORIES = ["General", "Deposit", "Withdrawal", "Account", "Technical"] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];

/** "Open" after the user writes, "Answered" after the staff replies, "Closed" by the operator. */
export const TICKET_STATUSES = ["Open", "Answered", "Closed"] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

/** The sender of a staff reply; every other sender is the user. */
export const STAFF_SENDER = "admin";
export const USER_SENDER = "user";

export const SUBJECT_MAX = 150;
export const MESSAGE_MAX = 5000;

// Lengths and categories are checked by the service, so that each refusal says what is wrong.
export const newTicketBody = body({
  type: "object",
  required: ["category", "subject", "message"],
  properties: {
    category: { type: "string", maxLength: 64 },
    subject: { type: "string", maxLength: 4 * SUBJECT_MAX },
    message: { type: "string", maxLength: 4 * MESSAGE_MAX },
  },
});
export type NewTicketBody = BodyOf<typeof newTicketBody>;

export const ticketReplyBody = body({
  type: "object",
  required: ["reply"],
  properties: {
    reply: { type: "string", maxLength: 4 * MESSAGE_MAX },
  },
});
export type TicketReplyBody = BodyOf<typeof ticketReplyBody>;

export const ticketReply = record({
  id: integer,
  /** "admin" for the support staff, "user" for the ticket's owner. */
  sender: text,
  message: text,
  createdAt: text,
});
export type TicketReply = ReplyOf<typeof ticketReply>;

export const supportTicket = record({
  id: integer,
  category: text,
  subject: text,
  status: text,
  message: text,
  createdAt: text,
  /** Oldest first; the last one is the latest message. */
  replies: listOf(ticketReply),
});
export type SupportTicket = ReplyOf<typeof supportTicket>;

/** GET /support: the user's own tickets, newest first. */
export const supportListReply = envelope({ support: listOf(supportTicket) });
export type SupportListReply = ReplyOf<typeof supportListReply>;

/** POST /support and POST /support/{id}/reply: the ticket as it now stands. */
export const ticketResult = envelope({ ticket: supportTicket });
export type TicketResult = ReplyOf<typeof ticketResult>;
