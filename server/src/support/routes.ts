import type { FastifyInstance } from "fastify";
import { route } from "../http/route.ts";
import { ReplyCache, LIST_REPLIES_KEPT, sendKept } from "../http/replyCache.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../http/pathId.ts";
import { routeLimit } from "../security/limits.ts";
import { createTicket, listTickets, TICKET_NOT_FOUND, replyFromUser } from "./service.ts";

export function supportRoutes(api: FastifyInstance, ctx: AppContext): void {
  const kept = new ReplyCache(LIST_REPLIES_KEPT);
  const newTickets = routeLimit(api, ctx.settings, "supportTickets");
  const ticketReplies = routeLimit(api, ctx.settings, "supportReplies");

  route(api, "GET /support", {}, async (request, reply) =>
    sendKept(kept, reply, async () => {
      const support = await listTickets(ctx.db, request.userId);
      return { success: true, message: "OK", support };
    }),
  );

  route(api, "POST /support", {}, async (request) => {
    const ticket = await newTickets.run(request, () => createTicket(ctx.db, request.userId, request.body, ctx.now()));
    return { success: true, message: "Support ticket created successfully.", ticket };
  });

  route(api, "POST /support/:id/reply", {}, async (request) => {
    const id = pathId(request.params.id, TICKET_NOT_FOUND);
    const ticket = await ticketReplies.run(request, () =>
      replyFromUser(ctx.db, request.userId, id, request.body.reply, ctx.now()),
    );
    return { success: true, message: "Reply sent.", ticket };
  });
}
