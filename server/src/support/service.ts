import type { InferResult } from "kysely";
import {
  MESSAGE_MAX,
  STAFF_SENDER,
  SUBJECT_MAX,
  SUPPORT_CATEGORIES,
  USER_SENDER,
  type SupportTicket,
  type TicketStatus,
} from "@velmora/contract/support";
import { SUPPORT_NOTIFICATION } from "@velmora/contract/notifications";
import { isBlankText } from "@velmora/contract/rules";
import type { Db } from "../db/connection.ts";
import { badRequest, conflict, notFound } from "../refusal.ts";
import { notify } from "../notifications/index.ts";
import { preparedRead } from "../db/reads.ts";

export const TICKET_NOT_FOUND = "Support ticket not found.";
export const TICKET_CLOSED = "This ticket is closed. Please create a new ticket if you still need help.";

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

/** Tickets with their replies in one joined read; rows come ticket by ticket, replies oldest first. */
function ticketsQuery(db: Executor) {
  return db
    .selectFrom("support_tickets as t")
    .leftJoin("support_replies as r", "r.ticket_id", "t.id")
    .select([
      "t.id",
      "t.user_id",
      "t.category",
      "t.subject",
      "t.message",
      "t.status",
      "t.created_at",
      "r.id as reply_id",
      "r.sender as reply_sender",
      "r.message as reply_message",
      "r.created_at as reply_created_at",
    ]);
}

/** A row of that read: a ticket's columns and one of its replies, or nulls where it has none. */
type TicketRow = InferResult<ReturnType<typeof ticketsQuery>>[number];

function groupTickets(rows: TicketRow[]): (SupportTicket & { userId: number })[] {
  const tickets: (SupportTicket & { userId: number })[] = [];
  const byId = new Map<number, SupportTicket>();
  for (const row of rows) {
    const id = Number(row.id);
    let ticket = byId.get(id);
    if (!ticket) {
      const t = {
        id,
        userId: Number(row.user_id),
        category: row.category,
        subject: row.subject,
        status: row.status,
        message: row.message,
        createdAt: row.created_at,
        replies: [],
      };
      tickets.push(t);
      byId.set(id, t);
      ticket = t;
    }
    if (row.reply_id !== null) {
      ticket.replies.push({
        id: Number(row.reply_id),
        sender: row.reply_sender ?? USER_SENDER,
        message: row.reply_message ?? "",
        createdAt: row.reply_created_at ?? "",
      });
    }
  }
  return tickets;
}

const publicTicket = ({ userId: _owner, ...ticket }: SupportTicket & { userId: number }): SupportTicket => ticket;

const ownTicketRows = preparedRead((db: Db, userId: number) =>
  ticketsQuery(db).where("t.user_id", "=", userId).orderBy("t.id", "desc").orderBy("r.id", "asc"),
);

/**
 * The user's own tickets, newest first, each with its replies oldest first. Its reply is kept
 * per account revision (see `http/replyCache.ts`): it must read only tables whose triggers
 * raise the revision (`POLLED_LIST_TABLES` in `db/accountRevisions.ts`), and must not depend
 * on the clock.
 */
export async function listTickets(db: Db, userId: number): Promise<SupportTicket[]> {
  const rows = await ownTicketRows(db, userId);
  return groupTickets(rows).map(publicTicket);
}

/** One ticket with its owner; undefined when there is none. */
async function findTicket(db: Executor, id: number) {
  const rows = await ticketsQuery(db).where("t.id", "=", id).orderBy("r.id", "asc").execute();
  return groupTickets(rows)[0];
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
  };
}

function checkReply(text: string): string {
  const reply = text.trim();
  checkText(reply, "Please write a reply.", MESSAGE_MAX, "The reply can be at most 5,000 characters.");
  return reply;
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
): Promise<SupportTicket & { userId: number }> {
  const reply = checkReply(text);
  const status: TicketStatus = sender === STAFF_SENDER ? "Answered" : "Open";
  return db.transaction().execute(async (trx) => {
    // The guarded update both checks the ticket (owner, not closed) and takes its row lock.
    let update = trx
      .updateTable("support_tickets")
      .set({ status, updated_at: at.toISOString() })
      .where("id", "=", ticketId)
      .where("status", "!=", "Closed" satisfies TicketStatus);
    if (owner !== undefined) update = update.where("user_id", "=", owner);
    const changed = await update.executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      const existing = await findTicket(trx, ticketId);
      if (!existing || (owner !== undefined && existing.userId !== owner)) throw notFound(TICKET_NOT_FOUND);
      throw conflict(TICKET_CLOSED);
    }
    await trx
      .insertInto("support_replies")
      .values({ ticket_id: ticketId, sender, message: reply, created_at: at.toISOString() })
      .execute();
    const ticket = await findTicket(trx, ticketId);
    if (!ticket) throw notFound(TICKET_NOT_FOUND);
    if (sender === STAFF_SENDER) {
      await notify(
        trx,
        ticket.userId,
        {
          type: SUPPORT_NOTIFICATION,
          title: "Support replied",
          message: `Velmora Support replied to your ticket "${ticket.subject}".`,
          meta: { ticketId },
        },
        at,
      );
    }
    return ticket;
  });
}

/** The user's reply in their own ticket; the ticket goes back to "Open". */
export async function replyFromUser(db: Db, userId: number, ticketId: number, text: string, at: Date) {
  return publicTicket(await appendReply(db, ticketId, USER_SENDER, text, at, userId));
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
  if (!(await findTicket(db, ticketId))) throw notFound(TICKET_NOT_FOUND);
  throw conflict("This ticket is already closed.");
}

/** For the operator: one ticket with its owner's e-mail. */
export async function getTicket(db: Db, ticketId: number) {
  const ticket = await findTicket(db, ticketId);
  if (!ticket) throw notFound(TICKET_NOT_FOUND);
  const owner = await db.selectFrom("users").select("email").where("id", "=", ticket.userId).executeTakeFirstOrThrow();
  return { ...ticket, email: owner.email };
}

/** For the operator: every ticket, newest first, optionally of one status. */
export async function listAllTickets(db: Db, status?: TicketStatus) {
  let q = db
    .selectFrom("support_tickets as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select(["t.id", "u.email", "t.category", "t.status", "t.subject", "t.created_at", "t.updated_at"])
    .orderBy("t.id", "desc");
  if (status) q = q.where("t.status", "=", status);
  return q.execute();
}
