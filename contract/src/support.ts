import { envelope, flag, integer, listOf, record, text, type ReplyOf } from "./reply.ts";
import { body, type BodyOf } from "./schema.ts";

/** The ticket categories, in the order the creation form offers them. */
export const SUPPORT_CATEGORIES = ["General", "Deposit", "Withdrawal", "Account", "Technical"] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];

/** "Open" after the user writes, "Answered" after the staff replies, "Closed" by the operator. */
export const TICKET_STATUSES = ["Open", "Answered", "Closed"] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];
/** The status after which the ticket takes no more replies. */
export const CLOSED_STATUS: TicketStatus = "Closed";
/** The refusal of a reply to a closed ticket, and what the chat of a closed ticket says instead of its reply form. */
export const TICKET_CLOSED = "This ticket is closed. Please create a new ticket if you still need help.";

/** The sender of a staff reply; every other sender is the user. */
export const STAFF_SENDER = "admin";
export const USER_SENDER = "user";

export const SUBJECT_MAX = 150;
export const MESSAGE_MAX = 5000;

/**
 * The bounds of the support list, which the client polls every 5 s: the latest tickets, each
 * with its latest replies up to a count and a number of characters (always at least the latest
 * one). Older tickets and older replies come on request, a page at a time, before a cursor.
 * With messages of at most 5,000 characters a list reply stays under some 20 × 15,150
 * characters whatever the account's age.
 */
export const TICKETS_PER_PAGE = 20;
export const REPLIES_PER_TICKET = 10;
export const REPLY_CHARS_PER_TICKET = 10_000;
/** A page of older replies of one ticket. */
export const REPLIES_PER_PAGE = 20;
export const REPLY_CHARS_PER_PAGE = 20_000;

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
  /** Oldest first; the last one is the latest message. Only the latest ones, within the bounds above. */
  replies: listOf(ticketReply),
  /** Whether the ticket has replies older than the first of `replies` (GET /support/{id}/replies). */
  olderReplies: flag,
});
export type SupportTicket = ReplyOf<typeof supportTicket>;

/**
 * GET /support: the user's own latest tickets, newest first, and whether older ones exist;
 * with `?before=<ticketId>`, the page of tickets older than that one.
 */
export const supportListReply = envelope({ support: listOf(supportTicket), olderTickets: flag });
export type SupportListReply = ReplyOf<typeof supportListReply>;

/**
 * GET /support/{id}/replies: a page of a ticket's replies, oldest first, before the reply
 * `?before=<replyId>` (the latest page without it), and whether still older ones exist.
 */
export const repliesPageReply = envelope({ replies: listOf(ticketReply), olderReplies: flag });
export type RepliesPageReply = ReplyOf<typeof repliesPageReply>;

/** POST /support: the new ticket. */
export const ticketResult = envelope({ ticket: supportTicket });
export type TicketResult = ReplyOf<typeof ticketResult>;

/**
 * POST /support/{id}/reply: only what changed, the new reply and the ticket's new status and
 * time; the client adds them to the copy it shows.
 */
export const replyResult = envelope({ ticketId: integer, status: text, updatedAt: text, reply: ticketReply });
export type ReplyResult = ReplyOf<typeof replyResult>;
