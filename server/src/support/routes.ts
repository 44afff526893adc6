import type { FastifyInstance } from "fastify";
import { route } from "../http/route.ts";
import { KeptReplies, LIST_REPLIES_KEPT, sendKept } from "../http/keptReplies.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../notifications/routes.ts";
import { perUserLimit } from "../security/routeLimits.ts";
import { createTicket, listTickets, TICKET_NOT_FOUND, userReply } from "./service.ts";

export function supportRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { tickets, replies: answers } = ctx.settings.supportLimits;
  const kept = new KeptReplies(LIST_REPLIES_KEPT);
  const newTickets = perUserLimit(
    api,
    "support-tickets",
    tickets,
    (wait) => `Too many support tickets. Please try again in ${wait}.`,
  );
  const ticketReplies = perUserLimit(
    api,
    "support-replies",
    answers,
    (wait) => `Too many support replies. Please try again in ${wait}.`,
  );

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
      userReply(ctx.db, request.userId, id, request.body.reply, ctx.now()),
    );
    return { success: true, message: "Reply sent.", ticket };
  });
}
