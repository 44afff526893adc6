import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { TICKET_STATUSES } from "@velmora/contract/support";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/connection.ts";
import { audited } from "../db/audit.ts";
import { dollars } from "../db/amounts.ts";
import { route } from "../http/route.ts";
import { pathId } from "../http/pathId.ts";
import { badRequest } from "../refusal.ts";
import { closeTicket, getTicket, staffReply } from "../support/index.ts";
import { notifyUser } from "../notifications/index.ts";
import { actorOf } from "./guard.ts";

const PAGE = 50;

function beforeId(before: string | undefined): number | undefined {
  if (before === undefined || before === "") return undefined;
  if (!/^\d{1,15}$/.test(before)) throw badRequest("The cursor is invalid.");
  return Number(before);
}

const likePattern = (text: string) =>
  `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, "\\$&")}%`;

/** Users, newest first, found by a part of the e-mail or name. */
export async function findUsers(db: Db, query: { q?: string; before?: string }) {
  const before = beforeId(query.before);
  const search = query.q?.trim();
  let q = db
    .selectFrom("users")
    .selectAll()
    .orderBy("id", "desc")
    .limit(PAGE + 1);
  if (before !== undefined) q = q.where("id", "<", before);
  if (search) {
    const like = sql<string>`${likePattern(search)} escape '\\'`;
    q = q.where((eb) =>
      eb.or([
        eb("email", "like", like),
        eb(sql`lower(first_name)`, "like", like),
        eb(sql`lower(last_name)`, "like", like),
      ]),
    );
  }
  const rows = await q.execute();
  const shown = rows.slice(0, PAGE);
  return { rows: shown, nextBefore: rows.length > PAGE ? String(shown.at(-1)?.id) : undefined };
}

export async function findTickets(db: Db, query: { status?: string; before?: string }) {
  const before = beforeId(query.before);
  const status = query.status
    ? TICKET_STATUSES.find((s) => s.toLowerCase() === query.status?.trim().toLowerCase())
    : undefined;
  if (query.status && !status) throw badRequest(`The status must be one of ${TICKET_STATUSES.join(", ")}.`);
  let q = db
    .selectFrom("support_tickets as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select(["t.id", "t.user_id", "u.email", "t.category", "t.status", "t.subject", "t.created_at", "t.updated_at"])
    .orderBy("t.id", "desc")
    .limit(PAGE + 1);
  if (status) q = q.where("t.status", "=", status);
  if (before !== undefined) q = q.where("t.id", "<", before);
  const rows = await q.execute();
  const shown = rows.slice(0, PAGE);
  return { rows: shown, nextBefore: rows.length > PAGE ? String(shown.at(-1)?.id) : undefined };
}

export function deskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const ticketId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That ticket was not found.");

  route(app, "GET /staff/users", {}, async (request) => {
    const { rows, nextBefore } = await findUsers(db, request.query);
    return {
      success: true,
      message: "OK",
      users: rows.map((u) => ({
        id: Number(u.id),
        email: u.email,
        name: `${u.first_name} ${u.last_name}`.trim(),
        ...(u.mobile !== null && { mobile: u.mobile }),
        status: u.status,
        createdAt: u.created_at,
        balance: dollars(u.balance_cents),
        profit: dollars(u.profit_cents),
        referralReward: dollars(u.referral_reward_cents),
        totalDeposit: dollars(u.total_deposit_cents),
        totalWithdrawal: dollars(u.total_withdrawal_cents),
      })),
      ...(nextBefore !== undefined && { nextBefore }),
    };
  });

  route(app, "GET /staff/tickets", {}, async (request) => {
    const { rows, nextBefore } = await findTickets(db, request.query);
    return {
      success: true,
      message: "OK",
      tickets: rows.map((t) => ({
        id: Number(t.id),
        userId: Number(t.user_id),
        email: t.email,
        category: t.category,
        subject: t.subject,
        status: t.status,
        createdAt: t.created_at,
        updatedAt: t.updated_at,
      })),
      ...(nextBefore !== undefined && { nextBefore }),
    };
  });

  route(app, "GET /staff/tickets/:id", {}, async (request) => {
    const t = await getTicket(db, ticketId(request));
    return {
      success: true,
      message: "OK",
      ticket: {
        id: t.id,
        userId: t.userId,
        email: t.email,
        category: t.category,
        subject: t.subject,
        status: t.status,
        message: t.message,
        createdAt: t.createdAt,
        replies: t.replies,
      },
    };
  });

  route(app, "POST /staff/tickets/:id/reply", {}, async (request) => {
    const id = ticketId(request);
    const now = ctx.now();
    const r = await audited(
      db,
      actorOf(request),
      now,
      (trx) => staffReply(trx, id, request.body.reply, now),
      (added) => ({
        action: "ticket.reply",
        recordType: "ticket",
        recordId: id,
        after: { status: added.status, replyId: added.reply.id },
      }),
    );
    return {
      success: true,
      message: "Reply sent.",
      ticketId: r.ticketId,
      status: r.status,
      updatedAt: r.updatedAt,
      reply: r.reply,
    };
  });

  route(app, "POST /staff/tickets/:id/close", {}, async (request) => {
    const id = ticketId(request);
    const now = ctx.now();
    await audited(
      db,
      actorOf(request),
      now,
      (trx) => closeTicket(trx, id, now),
      () => ({ action: "ticket.close", recordType: "ticket", recordId: id, after: { status: "Closed" } }),
    );
    return { success: true, message: "Ticket closed." };
  });

  route(app, "POST /staff/notices", {}, async (request) => {
    const now = ctx.now();
    const { email, title, message } = request.body;
    const userId = await audited(
      db,
      actorOf(request),
      now,
      (trx) => notifyUser(trx, email, { title, message }, now),
      (user) => ({ action: "user.notify", recordType: "user", recordId: user, after: { title: title.trim() } }),
    );
    return { success: true, message: "Notice sent.", userId };
  });
}
