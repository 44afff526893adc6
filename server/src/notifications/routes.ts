/*
 * Connects three notification requests to the service: reading the list, marking all read and
 * marking one read. Each passes on `request.userId`, and the service limits its queries to that
 * user, so an id in the path never reaches another account's rows.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../http/route.ts";
import { sendKept } from "../http/replyCache.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../http/pathId.ts";
import { listNotifications, markAllRead, markRead } from "./service.ts";

export function notificationRoutes(api: FastifyInstance, ctx: AppContext): void {
  route(api, "GET /notifications", {}, async (request, reply) =>
    sendKept(ctx.kept, reply, async () => {
      const { notifications, unreadCount } = await listNotifications(ctx.db, request.userId);
      return { success: true, message: "OK", notifications, unreadCount };
    }),
  );

  route(api, "PUT /notifications/read-all", {}, async (request) => {
    const updated = await markAllRead(ctx.db, request.userId, ctx.now());
    return { success: true, message: "All notifications marked as read.", updated };
  });

  route(api, "PUT /notifications/:id/read", {}, async (request) => {
    // Given the same message that `markRead` uses for a missing row, so a malformed id and an
    // unknown one read alike.
    const id = pathId(request.params.id, "Notification not found.");
    await markRead(ctx.db, request.userId, id, ctx.now());
    return { success: true, message: "Notification marked as read." };
  });
}
