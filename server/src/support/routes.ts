import type { FastifyInstance } from "fastify";
import {
  newTicketBody,
  ticketReplyBody,
  type NewTicketBody,
  supportListReply,
  ticketResult,
  type SupportListReply,
  type TicketReplyBody,
  type TicketResult,
} from "@velmora/contract/support";
import { replies } from "../http/replies.ts";
import { ReplyCache, LIST_REPLIES_KEPT, sendKept } from "../http/replyCache.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../http/pathId.ts";
import { routeLimit } from "../security/limits.ts";
import { createTicket, listTickets, TICKET_NOT_FOUND, replyFromUser } from "./service.ts";

export function supportRoutes(api: FastifyInstance, ctx: AppContext): void {
  const kept = new ReplyCache(LIST_REPLIES_KEPT);
  const newTickets = routeLimit(api, ctx.settings, "supportTickets");
  const ticketReplies = routeLimit(api, ctx.settings, "supportReplies");

  api.get<{ Reply: SupportListReply }>(
    "/support",
    { schema: { response: replies(supportListReply) } },
    async (request, reply) =>
      sendKept(kept, reply, async (): Promise<SupportListReply> => {
        const support = await listTickets(ctx.db, request.userId);
        return { success: true, message: "OK", support };
      }),
  );

  api.post<{ Body: NewTicketBody; Reply: TicketResult }>(
    "/support",
    { schema: { body: newTicketBody, response: replies(ticketResult) } },
    async (request) => {
      const ticket = await newTickets.run(request, () => createTicket(ctx.db, request.userId, request.body, ctx.now()));
      return { success: true, message: "Support ticket created successfully.", ticket };
    },
  );

  api.post<{ Params: { id: string }; Body: TicketReplyBody; Reply: TicketResult }>(
    "/support/:id/reply",
    { schema: { body: ticketReplyBody, response: replies(ticketResult) } },
    async (request) => {
      const id = pathId(request.params.id, TICKET_NOT_FOUND);
      const ticket = await ticketReplies.run(request, () =>
        replyFromUser(ctx.db, request.userId, id, request.body.reply, ctx.now()),
      );
      return { success: true, message: "Reply sent.", ticket };
    },
  );
}
