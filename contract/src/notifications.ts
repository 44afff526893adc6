import { envelope, flag, integer, listOf, record, text, type ReplyOf } from "./reply.ts";

/** A notification's `type` for a support ticket; its `meta.ticketId` names the ticket. */
export const SUPPORT_NOTIFICATION = "support";

/** The most notifications one reply carries: the latest ones. */
export const NOTIFICATIONS_PER_REPLY = 100;

/** The record a notification is about. */
export const notificationMeta = record(
  { ticketId: integer, depositId: integer, withdrawalId: integer, ledgerId: integer, level: integer, milestone: text },
  ["ticketId", "depositId", "withdrawalId", "ledgerId", "level", "milestone"],
);
export type NotificationMeta = ReplyOf<typeof notificationMeta>;

export const notificationItem = record({
  id: integer,
  type: text,
  title: text,
  message: text,
  read: flag,
  createdAt: text,
  meta: notificationMeta,
});
export type NotificationItem = ReplyOf<typeof notificationItem>;

/** GET /notifications: newest first, with the count of unread ones. */
export const notificationsReply = envelope({ notifications: listOf(notificationItem), unreadCount: integer });
export type NotificationsReply = ReplyOf<typeof notificationsReply>;

/** PUT /notifications/read-all: how many were unread. */
export const readAllReply = envelope({ updated: integer });
export type ReadAllReply = ReplyOf<typeof readAllReply>;
