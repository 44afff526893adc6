import { sql } from "kysely";
import {
  MESSAGE_MAX,
  STAFF_SENDER,
  SUBJECT_MAX,
  SUPPORT_CATEGORIES,
  TICKET_CLOSED,
  REPLIES_PER_PAGE,
  REPLIES_PER_TICKET,
  REPLY_CHARS_PER_PAGE,
  REPLY_CHARS_PER_TICKET,
  TICKETS_PER_PAGE,
  USER_SENDER,
  type SupportTicket,
  type TicketReply,
  type TicketStatus,
} from "@velmora/contract/support";
import { SUPPORT_NOTIFICATION } from "@velmora/contract/notifications";
import { isBlankText } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { badRequest, conflict, notFound } from "../refusal.ts";
import { notify } from "../notifications/index.ts";
import { preparedRead } from "../db/reads.ts";
import { inTransaction } from "../db/transaction.ts";

export const TICKET_NOT_FOUND = "Support ticket not found.";

/** Length in characters as a person counts them (code points, not UTF-16 units). */
const length = (text: string) => [...text].length;

function checkText(text: string, empty: string, max: number, tooLong: string): void {
  if (isBlankText(text)) throw badRequest(empty);
  if (length(text) > max) throw badRequest(tooLong);
}

export interface NewTicket {
  category: string;
  subject: string;
  message: string;
}

type Executor = Pick<Db, "selectFrom">;

/** A ticket's columns as the user's reads give them. */
const TICKET_COLUMNS = ["id", "user_id", "category", "subject", "message", "status", "created_at"] as const;
const REPLY_COLUMNS = ["id", "ticket_id", "sender", "message", "created_at"] as const;

interface TicketRow {
  id: number | bigint | string;
  user_id: number | bigint | string;
  category: string;
  subject: string;
  message: string;
  status: string;
  created_at: string;
}

interface ReplyRow {
  id: number | bigint | string;
  ticket_id: number | bigint | string;
  sender: string;
  message: string;
  created_at: string;
}

const replyOf = (row: ReplyRow): TicketReply => ({
  id: Number(row.id),
  sender: row.sender,
  message: row.message,
  createdAt: row.created_at,
});

/**
 * The latest replies of `newestFirst` that fit in `count` replies and `chars` characters (the
 * latest one always), oldest first, and whether any were left out.
 */
function latestWithin(newestFirst: ReplyRow[], count: number, chars: number) {
  const kept: TicketReply[] = [];
  let used = 0;
  for (const row of newestFirst) {
    const size = row.message.length;
    if (kept.length === count || (kept.length > 0 && used + size > chars)) break;
    kept.push(replyOf(row));
    used += size;
  }
  return { replies: kept.reverse(), older: kept.length < newestFirst.length };
}

/** The user's tickets before a cursor, newest first: one more than a page, to tell if older ones exist. */
const ownTicketRows = preparedRead((db: Db, userId: number, before: number) =>
  db
    .selectFrom("support_tickets")
    .select(TICKET_COLUMNS)
    .where("user_id", "=", userId)
    .where("id", "<", before)
    .orderBy("id", "desc")
    .limit(TICKETS_PER_PAGE + 1),
);

/**
 * The latest replies (one more than are sent, to tell if older ones exist) of each ticket of
 * the same page, newest first within a ticket: the ranking reads only the index on
 * (ticket_id, id), and only the ranked rows' messages are read.
 */
const latestReplyRows = preparedRead((db: Db, userId: number, before: number) => {
  const page = db
    .selectFrom("support_tickets as page")
    .select("page.id")
    .where("page.user_id", "=", userId)
    .where("page.id", "<", before)
    .orderBy("page.id", "desc")
    .limit(TICKETS_PER_PAGE);
  const ranked = db
    .selectFrom("support_replies as ranked")
    .select([
      "ranked.id",
      sql<number>`row_number() over (partition by ${sql.ref("ranked.ticket_id")} order by ${sql.ref("ranked.id")} desc)`.as(
        "rank",
      ),
    ])
    .where("ranked.ticket_id", "in", page);
  return db
    .selectFrom("support_replies")
    .select(REPLY_COLUMNS)
    .where(
      "id",
      "in",
      db
        .selectFrom(ranked.as("latest"))
        .select("latest.id")
        .where("latest.rank", "<=", REPLIES_PER_TICKET + 1),
    )
    .orderBy("ticket_id", "desc")
    .orderBy("id", "desc");
});

const ticketOf = (row: TicketRow, replies: TicketReply[], olderReplies: boolean): SupportTicket => ({
  id: Number(row.id),
  category: row.category,
  subject: row.subject,
  status: row.status,
  message: row.message,
  createdAt: row.created_at,
  replies,
  olderReplies,
});

/**
 * A page of the user's own tickets, newest first (the latest page, or those before the ticket
 * `before`), each with its latest replies within the bounds, oldest first. Its latest page is
 * kept per account revision (see `http/replyCache.ts`): it must read only tables whose
 * triggers raise the revision (`POLLED_LIST_TABLES` in `db/accountRevisions.ts`), and must not
 * depend on the clock.
 */
export async function listTickets(
  db: Db,
  userId: number,
  before = Number.MAX_SAFE_INTEGER,
): Promise<{ support: SupportTicket[]; olderTickets: boolean }> {
  const rows = await ownTicketRows(db, userId, before);
  const page = rows.slice(0, TICKETS_PER_PAGE);
  const byTicket = new Map<number, ReplyRow[]>();
  if (page.length > 0) {
    for (const r of await latestReplyRows(db, userId, before)) {
      const id = Number(r.ticket_id);
      const list = byTicket.get(id) ?? [];
      list.push(r);
      byTicket.set(id, list);
    }
  }
  const support = page.map((row) => {
    const latest = latestWithin(byTicket.get(Number(row.id)) ?? [], REPLIES_PER_TICKET, REPLY_CHARS_PER_TICKET);
    return ticketOf(row, latest.replies, latest.older);
  });
  return { support, olderTickets: rows.length > TICKETS_PER_PAGE };
}

/** A ticket's replies before a cursor, newest first: one more than a page. */
const replyPageRows = preparedRead((db: Db, ticketId: number, before: number) =>
  db
    .selectFrom("support_replies")
    .select(REPLY_COLUMNS)
    .where("ticket_id", "=", ticketId)
    .where("id", "<", before)
    .orderBy("id", "desc")
    .limit(REPLIES_PER_PAGE + 1),
);

/**
 * A page of the replies of the user's own ticket, oldest first: the latest ones, or those
 * before the reply `before`, within a count and a number of characters.
 */
export async function listReplies(db: Db, userId: number, ticketId: number, before = Number.MAX_SAFE_INTEGER) {
  const owner = await db.selectFrom("support_tickets").select("user_id").where("id", "=", ticketId).executeTakeFirst();
  if (!owner || Number(owner.user_id) !== userId) throw notFound(TICKET_NOT_FOUND);
  const rows = await replyPageRows(db, ticketId, before);
  const page = latestWithin(rows, REPLIES_PER_PAGE, REPLY_CHARS_PER_PAGE);
  return { replies: page.replies, olderReplies: page.older };
}

/** One ticket's row; undefined when there is none. */
async function findTicketRow(db: Executor, id: number): Promise<TicketRow | undefined> {
  return db.selectFrom("support_tickets").select(TICKET_COLUMNS).where("id", "=", id).executeTakeFirst();
}

export async function createTicket(db: Db, userId: number, input: NewTicket, at: Date): Promise<SupportTicket> {
  if (!(SUPPORT_CATEGORIES as readonly string[]).includes(input.category)) {
    throw badRequest(`Please choose a category: ${SUPPORT_CATEGORIES.join(", ")}.`);
  }
  checkText(
    input.subject,
    "Please enter a subject.",
    SUBJECT_MAX,
    `The subject can be at most ${SUBJECT_MAX} characters.`,
  );
  checkText(input.message, "Please describe your issue.", MESSAGE_MAX, "The message can be at most 5,000 characters.");
  const stamp = at.toISOString();
  const inserted = await db
    .insertInto("support_tickets")
    .values({
      user_id: userId,
      category: input.category,
      subject: input.subject,
      message: input.message,
      status: "Open" satisfies TicketStatus,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return {
    id: Number(inserted.id),
    category: input.category,
    subject: input.subject,
    status: "Open",
    message: input.message,
    createdAt: stamp,
    replies: [],
    olderReplies: false,
  };
}

function checkReply(text: string): string {
  const reply = text.trim();
  checkText(reply, "Please write a reply.", MESSAGE_MAX, "The reply can be at most 5,000 characters.");
  return reply;
}

/** What a reply changed: the new reply, and the ticket's new status and time. */
export interface ReplyAdded {
  ticketId: number;
  userId: number;
  subject: string;
  status: TicketStatus;
  updatedAt: string;
  reply: TicketReply;
}

/**
 * Appends a reply to a ticket and sets its status, in one transaction. `owner` limits the
 * ticket to that user's (another user's ticket is as unknown as a missing one).
 */
async function appendReply(
  db: Db,
  ticketId: number,
  sender: string,
  text: string,
  at: Date,
  owner?: number,
): Promise<ReplyAdded> {
  const message = checkReply(text);
  const status: TicketStatus = sender === STAFF_SENDER ? "Answered" : "Open";
  const stamp = at.toISOString();
  return inTransaction(db, async (trx) => {
    // The guarded update both checks the ticket (owner, not closed) and takes its row lock.
    let update = trx
      .updateTable("support_tickets")
      .set({ status, updated_at: stamp })
      .where("id", "=", ticketId)
      .where("status", "!=", "Closed" satisfies TicketStatus);
    if (owner !== undefined) update = update.where("user_id", "=", owner);
    const changed = await update.executeTakeFirst();
    const ticket = await findTicketRow(trx, ticketId);
    if (Number(changed.numUpdatedRows) !== 1) {
      if (!ticket || (owner !== undefined && Number(ticket.user_id) !== owner)) throw notFound(TICKET_NOT_FOUND);
      throw conflict(TICKET_CLOSED);
    }
    if (!ticket) throw notFound(TICKET_NOT_FOUND);
    const inserted = await trx
      .insertInto("support_replies")
      .values({ ticket_id: ticketId, sender, message, created_at: stamp })
      .returning(REPLY_COLUMNS)
      .executeTakeFirstOrThrow();
    const userId = Number(ticket.user_id);
    if (sender === STAFF_SENDER) {
      await notify(
        trx,
        userId,
        {
          type: SUPPORT_NOTIFICATION,
          title: "Support replied",
          message: `Velmora Support replied to your ticket "${ticket.subject}".`,
          meta: { ticketId },
        },
        at,
      );
    }
    return { ticketId, userId, subject: ticket.subject, status, updatedAt: stamp, reply: replyOf(inserted) };
  });
}

/** The user's reply in their own ticket; the ticket goes back to "Open". Gives only what changed. */
export async function replyFromUser(db: Db, userId: number, ticketId: number, text: string, at: Date) {
  const {
    userId: _owner,
    subject: _subject,
    ...added
  } = await appendReply(db, ticketId, USER_SENDER, text, at, userId);
  return added;
}

/** The staff's reply: status "Answered", and a support notification for the ticket's owner. */
export async function staffReply(db: Db, ticketId: number, text: string, at: Date) {
  return appendReply(db, ticketId, STAFF_SENDER, text, at);
}

export async function closeTicket(db: Db, ticketId: number, at: Date): Promise<void> {
  const result = await db
    .updateTable("support_tickets")
    .set({ status: "Closed" satisfies TicketStatus, updated_at: at.toISOString() })
    .where("id", "=", ticketId)
    .where("status", "!=", "Closed" satisfies TicketStatus)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  if (!(await findTicketRow(db, ticketId))) throw notFound(TICKET_NOT_FOUND);
  throw conflict("This ticket is already closed.");
}

/** For the operator: one ticket with its owner's e-mail and every reply, oldest first. */
export async function getTicket(db: Db, ticketId: number) {
  const ticket = await findTicketRow(db, ticketId);
  if (!ticket) throw notFound(TICKET_NOT_FOUND);
  const owner = await db
    .selectFrom("users")
    .select("email")
    .where("id", "=", Number(ticket.user_id))
    .executeTakeFirstOrThrow();
  const replies = await db
    .selectFrom("support_replies")
    .select(REPLY_COLUMNS)
    .where("ticket_id", "=", ticketId)
    .orderBy("id", "asc")
    .execute();
  return { ...ticketOf(ticket, replies.map(replyOf), false), userId: Number(ticket.user_id), email: owner.email };
}

/** The operator's list of tickets, newest first: through `support_tickets_status` when one status is asked for. */
export function ticketList(db: Db, status?: TicketStatus) {
  const q = db
    .selectFrom("support_tickets as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select(["t.id", "u.email", "t.category", "t.status", "t.subject", "t.created_at", "t.updated_at"])
    .orderBy("t.id", "desc");
  return status ? q.where("t.status", "=", status) : q;
}

/** For the operator: every ticket, newest first, optionally of one status. */
export async function listAllTickets(db: Db, status?: TicketStatus) {
  return ticketList(db, status).execute();
}
