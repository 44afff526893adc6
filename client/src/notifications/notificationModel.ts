import { SUPPORT_NOTIFICATION, type NotificationItem } from "@velmora/contract/notifications";
import type { Read } from "@velmora/contract/reply";
import { readNumber } from "../core/format.ts";
import { idText } from "../core/ids.ts";
import { isRecord } from "@velmora/contract/json";

/**
 * One item of the `/notifications` reply as the client reads it: the contract's members, each
 * of which may be missing; the readers below still check each member's kind.
 */
export type Notification = Read<NotificationItem>;

/** The most items the panel shows, in the order received. */
export const PANEL_ITEMS = 30;

/** The reply's `notifications` when it is a list (its records only), else an empty list. */
export function readNotificationList(reply: Record<string, unknown>): Notification[] {
  const list = reply.notifications;
  return Array.isArray(list) ? list.filter(isRecord).map((n) => n as Notification) : [];
}

export const isUnread = (n: Notification) => n.read !== true;

/**
 * The reply's `unreadCount` when it converts to a finite number (a number or numeric text;
 * null and empty text are 0), else the number of unread items in the list.
 */
export function readUnreadCount(reply: Record<string, unknown>, list: readonly Notification[]): number {
  if ("unreadCount" in reply && reply.unreadCount !== undefined) {
    const n = readNumber(reply.unreadCount);
    if (Number.isFinite(n)) return n;
  }
  return list.filter(isUnread).length;
}

export function titleOf(n: Notification): string {
  return typeof n.title === "string" && n.title !== "" ? n.title : "Notification";
}

/** The ticket a notification is about, as text; null when it names none. */
export function ticketOf(n: Notification): string | null {
  const id = idText(isRecord(n.meta) ? n.meta.ticketId : undefined);
  return id === "" ? null : id;
}

/** Support notifications, and any other that names a ticket, open the support page. */
export function opensSupport(n: Notification): boolean {
  return n.type === SUPPORT_NOTIFICATION || ticketOf(n) !== null;
}
