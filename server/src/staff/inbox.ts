import { sql } from "kysely";
import {
  STAFF_SENDER,
  SUPPORT_CATEGORIES,
  TICKET_STATUSES,
  USER_SENDER,
  type TicketStatus,
} from "@velmora/contract/support";
import type { Db } from "../db/connection.ts";
import { audited, type Actor } from "../db/audit.ts";
import { badRequest, notFound } from "../refusal.ts";
import { closeTicket, staffReply } from "../support/index.ts";
import { idCursor, likePattern, pageSize } from "./paging.ts";

export const TICKET_NOT_FOUND = "That ticket was not found.";

/** The inbox's order: the tickets waiting for staff first, then the answered ones, then the closed. */
const INBOX_ORDER: readonly TicketStatus[] = ["Open", "Answered", "Closed"];

export interface InboxQuery {
  status?: string;
  category?: string;
  q?: string;
  limit?: string;
  cursor?: string;
}

/** The inbox cursor: the status of the last row shown, its `updated_at` and id. */
interface InboxCursor {
  status: TicketStatus;
  updatedAt: string;
  id: number;
}

function readCursor(cursor: string | undefined): InboxCursor | undefined {
  if (cursor === undefined || cursor === "") return undefined;
  const [status, updatedAt, id] = cursor.split("|");
  const known = INBOX_ORDER.find((s) => s === status);
  if (!known || !updatedAt || !/^\d{1,15}$/.test(id ?? "") || Number.isNaN(Date.parse(updatedAt))) {
    throw badRequest("The cursor is invalid.");
  }
  return { status: known, updatedAt, id: Number(id) };
}

const writeCursor = (row: { status: string; updated_at: string; id: number | string }) =>
  `${row.status}|${row.updated_at}|${row.id}`;

function oneOf<T extends string>(value: string | undefined, known: readonly T[], what: string): T | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const found = known.find((k) => k.toLowerCase() === value.trim().toLowerCase());
  if (!found) throw badRequest(`The ${what} must be one of ${known.join(", ")}.`);
  return found;
}

/** The time of the user's latest message in a ticket: their latest reply, else the ticket itself. */
const lastUserMessage = sql<string>`coalesce((select max(r.created_at) from support_replies r where r.ticket_id = t.id and r.sender = ${USER_SENDER}), t.created_at)`;

/**
 * The inbox, a page at a time: Open tickets first, the longest waiting first (an open
 * ticket's last change is the user's latest message), then Answered and then Closed, each
 * the most recently changed first. Read through `support_tickets_inbox`, one status at a time.
 */
export async function inboxPage(db: Db, query: InboxQuery, userId?: number) {
  const size = pageSize(query.limit);
  const status = oneOf(query.status, TICKET_STATUSES, "status");
  const category = oneOf(query.category, SUPPORT_CATEGORIES, "category");
  const after = readCursor(query.cursor);
  const search = query.q?.trim();
  const idSearch = search && /^#?\d{1,15}$/.test(search) ? Number(search.replace("#", "")) : undefined;
  const statuses = (status ? [status] : INBOX_ORDER).filter(
    (s) => !after || INBOX_ORDER.indexOf(s) >= INBOX_ORDER.indexOf(after.status),
  );
  const rows: Awaited<ReturnType<typeof segment>> = [];
  async function segment(s: TicketStatus, limit: number) {
    const oldestFirst = s === "Open";
    let q = db
      .selectFrom("support_tickets as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select([
        "t.id",
        "t.user_id",
        "u.email",
        "t.category",
        "t.status",
        "t.subject",
        "t.created_at",
        "t.updated_at",
        lastUserMessage.as("last_user_message_at"),
      ])
      .where("t.status", "=", s)
      .orderBy("t.updated_at", oldestFirst ? "asc" : "desc")
      .orderBy("t.id", oldestFirst ? "asc" : "desc")
      .limit(limit);
    if (userId !== undefined) q = q.where("t.user_id", "=", userId);
    if (category) q = q.where("t.category", "=", category);
    if (search) {
      const like = sql<string>`${likePattern(search)} escape '\\'`;
      q = q.where((eb) =>
        eb.or([
          eb(sql`lower(t.subject)`, "like", like),
          eb(sql`lower(u.email)`, "like", like),
          ...(idSearch !== undefined ? [eb("t.id", "=", idSearch)] : []),
        ]),
      );
    }
    if (after && after.status === s) {
      const { updatedAt, id } = after;
      q = q.where((eb) =>
        oldestFirst
          ? eb.or([
              eb("t.updated_at", ">", updatedAt),
              eb.and([eb("t.updated_at", "=", updatedAt), eb("t.id", ">", id)]),
            ])
          : eb.or([
              eb("t.updated_at", "<", updatedAt),
              eb.and([eb("t.updated_at", "=", updatedAt), eb("t.id", "<", id)]),
            ]),
      );
    }
    return q.execute();
  }
  for (const s of statuses) {
    const want = size + 1 - rows.length;
    if (want <= 0) break;
    rows.push(...(await segment(s, want)));
  }
  const shown = rows.slice(0, size);
  const last = shown.at(-1);
  return {
    tickets: shown.map((t) => ({
      id: Number(t.id),
      userId: Number(t.user_id),
      email: t.email,
      category: t.category,
      subject: t.subject,
      status: t.status,
      createdAt: t.created_at,
      updatedAt: t.updated_at,
      lastUserMessageAt: t.last_user_message_at,
    })),
    ...(rows.length > size && last && { nextCursor: writeCursor(last) }),
  };
}

/** The number of tickets waiting for staff: an index count on `support_tickets_status`. */
export async function openTicketCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom("support_tickets")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("status", "=", "Open" satisfies TicketStatus)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A ticket as the console shows it: the conversation as the user sees it, each staff reply
 * with the name of the member who wrote it. `since` (a reply id) gives only the later replies.
 */
export async function ticketForStaff(db: Db, ticketId: number, since?: string) {
  const after = idCursor(since) ?? 0;
  const t = await db
    .selectFrom("support_tickets as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "t.id",
      "t.user_id",
      "u.email",
      "t.category",
      "t.subject",
      "t.status",
      "t.message",
      "t.created_at",
      "t.updated_at",
      lastUserMessage.as("last_user_message_at"),
    ])
    .where("t.id", "=", ticketId)
    .executeTakeFirst();
  if (!t) throw notFound(TICKET_NOT_FOUND);
  // Through `support_replies_ticket`: a poll with `since` reads only the replies after it.
  const replies = await db
    .selectFrom("support_replies as r")
    .leftJoin("staff_reply_authors as a", "a.reply_id", "r.id")
    .select(["r.id", "r.sender", "r.message", "r.created_at", "a.staff_name"])
    .where("r.ticket_id", "=", ticketId)
    .where("r.id", ">", after)
    .orderBy("r.id", "asc")
    .execute();
  return {
    id: Number(t.id),
    userId: Number(t.user_id),
    email: t.email,
    category: t.category,
    subject: t.subject,
    status: t.status,
    message: t.message,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
    lastUserMessageAt: t.last_user_message_at,
    replies: replies.map((r) => ({
      id: Number(r.id),
      sender: r.sender,
      message: r.message,
      createdAt: r.created_at,
      ...(r.sender === STAFF_SENDER && r.staff_name !== null && { staffName: r.staff_name }),
    })),
  };
}

/**
 * A staff reply, from the console or the `reply-ticket` command: the ticket becomes
 * "Answered", its owner gets the support notification, the member's name is kept with the
 * reply, and the audit row is written, all in one transaction.
 */
export async function replyAsStaff(db: Db, actor: Actor, ticketId: number, text: string, now: Date) {
  return audited(
    db,
    actor,
    now,
    async (trx) => {
      const added = await staffReply(trx, ticketId, text, now);
      const member =
        actor.staffId === null
          ? undefined
          : await trx.selectFrom("staff").select("name").where("id", "=", actor.staffId).executeTakeFirst();
      // An operator command run without --as signs as "cli", as its audit row does.
      const staffName = member?.name ?? actor.label;
      await trx
        .insertInto("staff_reply_authors")
        .values({ reply_id: added.reply.id, staff_id: actor.staffId, staff_name: staffName })
        .execute();
      return { ...added, reply: { ...added.reply, staffName } };
    },
    (added) => ({
      action: "ticket.reply",
      recordType: "ticket",
      recordId: ticketId,
      after: { status: added.status, replyId: added.reply.id, staffName: added.reply.staffName },
    }),
  );
}

/** Closes a ticket with its audit row. */
export async function closeAsStaff(db: Db, actor: Actor, ticketId: number, now: Date): Promise<void> {
  await audited(
    db,
    actor,
    now,
    (trx) => closeTicket(trx, ticketId, now),
    () => ({ action: "ticket.close", recordType: "ticket", recordId: ticketId, after: { status: "Closed" } }),
  );
}
