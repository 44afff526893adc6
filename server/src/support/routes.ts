/*
 * Registers the support endpoints for a signed-in user: listing tickets, reading a ticket's
 * replies, opening a ticket and replying in one. Handlers check ids and cursors, pass
 * `request.userId` to the service as the owner, and wrap the result in a reply. The writes run
 * inside rate limits, and the latest ticket page goes through the kept replies.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../http/route.ts";
import { sendKept } from "../http/replyCache.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../http/pathId.ts";
import { routeLimit } from "../security/limits.ts";
import { cursorOf } from "../http/cursor.ts";
import { createTicket, listReplies, listTickets, TICKET_NOT_FOUND, replyFromUser } from "./service.ts";

export function supportRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Made once at registration and not per request, with separate limits for tickets and replies.
  const newTickets = routeLimit(api, ctx.settings, "supportTickets");
  const ticketReplies = routeLimit(api, ctx.settings, "supportReplies");

  route(api, "GET /support", {}, async (request, reply) => {
    const { before } = request.query;
    // Only the latest page, the one polled, is kept and tagged: an older page is read on request.
    if (before === undefined || before === "") {
      // The read is passed as a function, so it can be skipped while a kept reply still holds.
      return sendKept(ctx.kept, reply, async () => ({
        success: true,
        message: "OK",
        ...(await listTickets(ctx.db, request.userId)),
      }));
    }
    const page = await listTickets(ctx.db, request.userId, cursorOf(before));
    return { success: true, message: "OK", ...page };
  });

  route(api, "GET /support/:id/replies", {}, async (request) => {
    const id = pathId(request.params.id, TICKET_NOT_FOUND);
    const page = await listReplies(ctx.db, request.userId, id, cursorOf(request.query.before));
    return { success: true, message: "OK", ...page };
  });

  route(api, "POST /support", {}, async (request) => {
    const ticket = await newTickets.run(request, () => createTicket(ctx.db, request.userId, request.body, ctx.now()));
    return { success: true, message: "Support ticket created successfully.", ticket };
  });

  route(api, "POST /support/:id/reply", {}, async (request) => {
    // Checked outside `run`, so a malformed id is refused before the limit is involved.
    const id = pathId(request.params.id, TICKET_NOT_FOUND);
    const added = await ticketReplies.run(request, () =>
      replyFromUser(ctx.db, request.userId, id, request.body.reply, ctx.now()),
    );
    return { success: true, message: "Reply sent.", ...added };
  });
}
