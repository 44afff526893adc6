/*
 * Binds the desk's HTTP routes to the functions that read and write tickets, notices and users. A
 * handler turns the path id into a number, passes the query or body on, and wraps the result in a
 * success envelope; refusals are thrown by the functions it calls. The handlers check no role
 * themselves: the guard's onRoute hook does, and Fastify runs such a hook only for routes added
 * after it, so the guard must be installed first.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { route } from "../http/route.ts";
import { pathId } from "../http/pathId.ts";
import { noticeToUser } from "./actions.ts";
import { actorOf } from "./guard.ts";
import { closeAsStaff, inboxPage, openTicketCount, replyAsStaff, ticketForStaff } from "./inbox.ts";
import {
  findUsers,
  USER_NOT_FOUND,
  userDeposits,
  userLedger,
  userNotifications,
  userProfile,
  userReferrals,
  userSessions,
  userWithdrawals,
  requireUser,
} from "./users.ts";

/** The support desk: the inbox and its tickets, one-user notices, and reading users. */
export function deskRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const ticketId = (request: FastifyRequest<{ Params: { id: string } }>) =>
    pathId(request.params.id, "That ticket was not found.");
  const userId = (request: FastifyRequest<{ Params: { id: string } }>) => pathId(request.params.id, USER_NOT_FOUND);
  // Spread first in the read answers, so a result's field of the same name would replace it.
  const ok = { success: true, message: "OK" } as const;

  route(app, "GET /staff/users", {}, async (request) => ({ ...ok, ...(await findUsers(db, request.query)) }));

  route(app, "GET /staff/tickets", {}, async (request) => ({ ...ok, ...(await inboxPage(db, request.query)) }));

  route(app, "GET /staff/inbox/count", {}, async () => ({ ...ok, open: await openTicketCount(db) }));

  // With since=40 only the replies with ids above 40 come back, while the ticket's own fields are
  // still sent in full.
  route(app, "GET /staff/tickets/:id", {}, async (request) => ({
    ...ok,
    ticket: await ticketForStaff(db, ticketId(request), request.query.since),
  }));

  route(app, "POST /staff/tickets/:id/reply", {}, async (request) => {
    // Arguments are evaluated before the call, so a missing staff session or a bad id is refused
    // before the transaction opens. The single time passed in serves both the reply and its audit
    // row.
    const r = await replyAsStaff(db, actorOf(request), ticketId(request), request.body.reply, ctx.now());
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
    await closeAsStaff(db, actorOf(request), ticketId(request), ctx.now());
    return { success: true, message: "Ticket closed." };
  });

  route(app, "POST /staff/notices", {}, async (request) => {
    const { email, title, message } = request.body;
    // Shadows the path helper userId inside this handler: here it is the value noticeToUser gives
    // for the e-mail.
    const userId = await noticeToUser(db, actorOf(request), email, { title, message }, ctx.now());
    return { success: true, message: "Notice sent.", userId };
  });

  route(app, "GET /staff/users/:id", {}, async (request) => ({ ...ok, ...(await userProfile(db, userId(request))) }));
  route(app, "GET /staff/users/:id/ledger", {}, async (request) => ({
    ...ok,
    ...(await userLedger(db, userId(request), request.query)),
  }));
  route(app, "GET /staff/users/:id/deposit-history", {}, async (request) => ({
    ...ok,
    ...(await userDeposits(db, userId(request), request.query)),
  }));
  route(app, "GET /staff/users/:id/withdrawal-history", {}, async (request) => ({
    ...ok,
    ...(await userWithdrawals(db, userId(request), request.query)),
  }));
  route(app, "GET /staff/users/:id/notifications", {}, async (request) => ({
    ...ok,
    ...(await userNotifications(db, userId(request), request.query)),
  }));
  route(app, "GET /staff/users/:id/referrals", {}, async (request) => ({
    ...ok,
    ...(await userReferrals(db, userId(request), request.query)),
  }));
  // Unlike the other lists of a user, this one also takes the current time, read afresh for each
  // request.
  route(app, "GET /staff/users/:id/sessions", {}, async (request) => ({
    ...ok,
    ...(await userSessions(db, userId(request), request.query, ctx.now())),
  }));
  route(app, "GET /staff/users/:id/ticket-history", {}, async (request) => {
    const id = userId(request);
    // The result is unused, so this call matters only by throwing. Without it an id that belongs
    // to no user would get an empty ticket list, since inboxPage merely filters by the id.
    await requireUser(db, id);
    return { ...ok, ...(await inboxPage(db, request.query, id)) };
  });
}
