import type { NewTicketBody } from "@velmora/contract/support";
import { api } from "../core/api.ts";

/** The user's latest tickets, newest first; with `before`, the page of tickets older than that one. */
export const listTickets = (before?: string) => api("GET /support", before ? { query: { before } } : undefined);

/** A page of a ticket's replies, oldest first, before the reply `before`. */
export const listReplies = (id: string | number, before: string) =>
  api("GET /support/:id/replies", { params: { id }, query: { before } });

export const createTicket = (form: NewTicketBody) => api("POST /support", { body: form });

/** The user's reply on a ticket; the answer holds what changed: the new reply, the status and the time. */
export const sendReply = (id: string | number, text: string) =>
  api("POST /support/:id/reply", { params: { id }, body: { reply: text } });

// The unread check reads the support notifications and marks them read; the notification
// centre has the same calls of its own.
export const listSupportNotifications = () => api("GET /notifications");

export const markSupportNotificationRead = (id: string | number) =>
  api("PUT /notifications/:id/read", { params: { id } });
