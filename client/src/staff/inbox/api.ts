/*
 * Wraps the staff ticket endpoints in typed calls. Each method sends one request through `api`;
 * tickets and replies in the answer then go through `rowsOf` or `whole` with the field names in
 * `ROW` and `REPLY` before the caller gets them. A ticket's replies go through their own list of
 * names, apart from the ticket around them.
 */
import type { ReplyOf } from "@velmora/contract/reply";
import type { deskReply, staffTicketReply, staffTicketRow } from "@velmora/contract/staff";
import { api } from "../../core/api.ts";
import { rowsOf, whole } from "../desk/rows.ts";
import type { QueuePage } from "../requests/useQueue.ts";

export type TicketRow = ReplyOf<typeof staffTicketRow>;
export type Ticket = ReplyOf<typeof staffTicketReply>["ticket"];
export type DeskReply = ReplyOf<typeof deskReply>;

const ROW = ["id", "email", "subject", "status", "lastUserMessageAt"] as const;
const REPLY = ["id", "sender", "message", "createdAt"] as const;

/** The support desk's calls. */
export const inboxApi = {
  tickets: async (query: Record<string, string>): Promise<QueuePage<TicketRow>> => {
    const reply = await api("GET /staff/tickets", { query });
    return { rows: rowsOf<TicketRow>(reply.tickets, ROW), nextCursor: reply.nextCursor };
  },
  ticket: async (id: string, since?: number): Promise<Ticket> => {
    // Compared with undefined rather than tested for truth, so a `since` of 0 is still sent, as
    // "0".
    const query = since === undefined ? {} : { since: String(since) };
    const reply = await api("GET /staff/tickets/:id", { params: { id }, query });
    const ticket = whole<Ticket>(reply.ticket, [...ROW, "message", "createdAt", "category"]);
    return { ...ticket, replies: rowsOf<DeskReply>(ticket.replies, REPLY) };
  },
  reply: async (id: string, message: string) => {
    const reply = await api("POST /staff/tickets/:id/reply", { params: { id }, body: { reply: message } });
    return { status: reply.status, reply: reply.reply ? whole<DeskReply>(reply.reply, REPLY) : undefined };
  },
  close: (id: string) => api("POST /staff/tickets/:id/close", { params: { id } }),
  openCount: async (): Promise<number | undefined> => {
    const reply = await api("GET /staff/inbox/count");
    // An answer without a number becomes undefined, which keeps "not known" apart from 0 open
    // tickets.
    return typeof reply.open === "number" ? reply.open : undefined;
  },
};
