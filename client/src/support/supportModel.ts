import type { Read } from "@velmora/contract/reply";
import { SUPPORT_NOTIFICATION } from "@velmora/contract/notifications";
import {
  CLOSED_STATUS,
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

/** A record id as a number for comparing ages (ids grow with time); NaN when it is none. */
const idNumber = (id: unknown) => Number(idText(id) || Number.NaN);

/** Whether a reply says that older records exist than those it sent. */
export const saysOlder = (value: unknown) => value === true;

/**
 * A fresh copy of a ticket from the latest list, which carries only the latest replies, with
 * the earlier replies already loaded into `current` put back before them: only when the two
 * overlap, so that no reply in between goes missing (else the fresh copy alone).
 */
export function withEarlierReplies(current: SupportTicket, fresh: SupportTicket): SupportTicket {
  const latest = repliesOf(fresh);
  const first = idNumber(latest[0]?.id);
  if (!saysOlder(fresh.olderReplies) || Number.isNaN(first)) return fresh;
  const kept = repliesOf(current);
  if (!kept.some((r) => idNumber(r.id) === first)) return fresh;
  const earlier = kept.filter((r) => idNumber(r.id) < first);
  if (earlier.length === 0) return fresh;
  return { ...fresh, replies: [...earlier, ...latest], olderReplies: current.olderReplies };
}

/** A page of earlier replies put before those a ticket shows (a reply already shown is not repeated). */
export function withPage(ticket: SupportTicket, page: readonly TicketReply[], older: unknown): SupportTicket {
  const shown = repliesOf(ticket);
  const ids = new Set(shown.map((r) => idText(r.id)));
  return {
    ...ticket,
    replies: [...page.filter((r) => !ids.has(idText(r.id))), ...shown],
    olderReplies: saysOlder(older),
  };
}

/** What a sent reply changed: its ticket, the new reply and the ticket's new status. */
export interface ReplyChange {
  ticketId: string;
  status: unknown;
  reply: TicketReply;
}

/** The answer to a sent reply, when it names its ticket and holds the new reply. */
export function readChange(answer: Record<string, unknown>): ReplyChange | null {
  const ticketId = idText(answer.ticketId);
  if (ticketId === "" || !isRecord(answer.reply)) return null;
  return { ticketId, status: answer.status, reply: answer.reply };
}

/** A ticket with a sent reply added as its latest message, and its new status. */
export function withChange(ticket: SupportTicket, change: ReplyChange): SupportTicket {
  const shown = repliesOf(ticket);
  const id = idText(change.reply.id);
  const replies = shown.some((r) => id !== "" && idText(r.id) === id) ? shown : [...shown, change.reply];
  return { ...ticket, replies, ...(typeof change.status === "string" && { status: change.status }) };
}

/**
 * The latest page of tickets in place of the first ones of the list, and the older tickets
 * already loaded after it (when the two overlap, so that none in between goes missing), with
 * whether still older ones exist.
 */
export function withOlderTickets(
  current: { tickets: readonly SupportTicket[]; olderTickets: boolean },
  fresh: SupportTicket[],
  freshOlder: boolean,
): { tickets: SupportTicket[]; olderTickets: boolean } {
  const last = idNumber(fresh[fresh.length - 1]?.id);
  const overlaps = current.tickets.some((t) => idNumber(t.id) === last);
  const kept = overlaps ? current.tickets.filter((t) => idNumber(t.id) < last) : [];
  if (!freshOlder || kept.length === 0) return { tickets: fresh, olderTickets: freshOlder };
  return { tickets: [...fresh, ...kept], olderTickets: current.olderTickets };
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

/** Closed by the operator: the ticket takes no more replies. */
export const isClosed = (ticket: SupportTicket) => ticket.status === CLOSED_STATUS;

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
