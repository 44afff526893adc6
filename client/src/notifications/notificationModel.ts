import { readNumber } from "../core/format.ts";
import { isRecord } from "@velmora/contract/json";

/** One item of the `/notifications` reply as the client reads it; every field may be missing. */
export interface Notification {
  id?: number | string | null;
  type?: string | null;
  read?: boolean | null;
  title?: string | null;
  message?: string | null;
  createdAt?: string | null;
  meta?: { ticketId?: number | string | null } | null;
}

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

/** An identifier as text; "" when there is none. */
export function idText(id: unknown): string {
  if (typeof id === "number" || typeof id === "string") return String(id);
  return "";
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
  return n.type === "support" || ticketOf(n) !== null;
}
