import type { FastifyInstance } from "fastify";
import {
  newTicketBody,
  ticketReplyBody,
  type NewTicketBody,
  type SupportListReply,
  type TicketReplyBody,
  type TicketReplyResult,
} from "@velmora/contract/support";
import type { AppContext } from "../context.ts";
import { pathId } from "../notifications/routes.ts";
import { createTicket, listTickets, TICKET_NOT_FOUND, userReply } from "./service.ts";

export function supportRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/support", async (request): Promise<SupportListReply> => {
    const support = await listTickets(ctx.db, request.userId);
    return { success: true, message: "OK", support };
  });

  api.post<{ Body: NewTicketBody }>(
    "/support",
    { schema: { body: newTicketBody } },
    async (request): Promise<TicketReplyResult> => {
      const ticket = await createTicket(ctx.db, request.userId, request.body, ctx.now());
      return { success: true, message: "Support ticket created successfully.", ticket };
    },
  );

  api.post<{ Params: { id: string }; Body: TicketReplyBody }>(
    "/support/:id/reply",
    { schema: { body: ticketReplyBody } },
    async (request): Promise<TicketReplyResult> => {
      const id = pathId(request.params.id, TICKET_NOT_FOUND);
      const ticket = await userReply(ctx.db, request.userId, id, request.body.reply, ctx.now());
      return { success: true, message: "Reply sent.", ticket };
    },
  );
}
