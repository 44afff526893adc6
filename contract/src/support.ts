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

export interface TicketReply {
  id: number;
  /** "admin" for the support staff, "user" for the ticket's owner. */
  sender: string;
  message: string;
  createdAt: string;
}

export interface SupportTicket {
  id: number;
  category: string;
  subject: string;
  status: string;
  message: string;
  createdAt: string;
  /** Oldest first; the last one is the latest message. */
  replies: TicketReply[];
}

/** GET /support: the user's own tickets, newest first. */
export interface SupportListReply {
  success: boolean;
  message: string;
  support: SupportTicket[];
}

/** POST /support and POST /support/{id}/reply. */
export interface TicketReplyResult {
  success: boolean;
  message: string;
  ticket: SupportTicket;
}
