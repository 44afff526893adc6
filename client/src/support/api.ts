import type { NewTicketBody } from "@velmora/contract/support";
import { api } from "../core/api.ts";

/** The user's tickets, newest first. */
export const listTickets = () => api("GET /support");

export const createTicket = (form: NewTicketBody) => api("POST /support", { body: form });

/** The user's reply on a ticket; the reply holds the ticket as it now stands. */
export const sendReply = (id: string | number, text: string) =>
  api("POST /support/:id/reply", { params: { id }, body: { reply: text } });

// The unread check reads the support notifications and marks them read; the notification
// centre has the same calls of its own.
export const listSupportNotifications = () => api("GET /notifications");

export const markSupportNotificationRead = (id: string | number) =>
  api("PUT /notifications/:id/read", { params: { id } });
