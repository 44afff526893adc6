import type { Read } from "@velmora/contract/reply";
import { SUPPORT_NOTIFICATION } from "@velmora/contract/notifications";
import {
  STAFF_SENDER,
  type SupportTicket as TicketRecord,
  type TicketReply as ReplyRecord,
} from "@velmora/contract/support";
import { idText } from "../core/ids.ts";
import { isRecord } from "@velmora/contract/json";

/**
 * One ticket as the client reads it from the service: the contract's members, each of which
 * may be missing; the readers below still check each member's kind.
 */
export type SupportTicket = Read<TicketRecord>;

/** One message of a ticket's conversation. */
export type TicketReply = Read<ReplyRecord>;

/** Text to show: a string as it is, a number as its digits, anything else nothing. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export const sameTicket = (a: SupportTicket, id: string) => id !== "" && idText(a.id) === id;

/** The reply's `support` list (its records only); anything else is an empty list. */
export function readTickets(reply: Record<string, unknown>): SupportTicket[] {
  const list = reply.support;
  return Array.isArray(list) ? list.filter(isRecord).map((t) => t as SupportTicket) : [];
}

/** A reply's `ticket`, when it is a record. */
export function readTicket(value: unknown): SupportTicket | null {
  return isRecord(value) ? value : null;
}

export function findTicket(list: readonly SupportTicket[], id: string): SupportTicket | undefined {
  return list.find((t) => sameTicket(t, id));
}

/** The conversation in list order; a value that is not a list is no replies. */
export function repliesOf(ticket: SupportTicket): TicketReply[] {
  return Array.isArray(ticket.replies) ? ticket.replies.filter(isRecord).map((r) => r as TicketReply) : [];
}

export const isStaff = (reply: TicketReply) => reply.sender === STAFF_SENDER;

export function lastReply(ticket: SupportTicket): TicketReply | undefined {
  const replies = repliesOf(ticket);
  return replies[replies.length - 1];
}

/** "● New Reply": the staff spoke last. Not a read marker. */
export function hasNewReply(ticket: SupportTicket): boolean {
  const last = lastReply(ticket);
  return last !== undefined && isStaff(last);
}

export const isAnswered = (ticket: SupportTicket) => ticket.status === "Answered";

/** Unread support notifications of a `/notifications` reply: present, type "support", not read. */
export function unreadSupport(reply: Record<string, unknown>): Record<string, unknown>[] {
  const list = Array.isArray(reply.notifications) ? reply.notifications : [];
  return list.filter(
    (n): n is Record<string, unknown> => isRecord(n) && n.type === SUPPORT_NOTIFICATION && n.read !== true,
  );
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
