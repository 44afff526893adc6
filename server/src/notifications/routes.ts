import type { FastifyInstance } from "fastify";
import { messageReply, type MessageReply } from "@velmora/contract/reply";
import {
  notificationsReply,
  readAllReply,
  type NotificationsReply,
  type ReadAllReply,
} from "@velmora/contract/notifications";
import { replies } from "../http/replies.ts";
import { ReplyCache, LIST_REPLIES_KEPT, sendKept } from "../http/replyCache.ts";
import type { AppContext } from "../context.ts";
import { pathId } from "../http/pathId.ts";
import { listNotifications, markAllRead, markRead } from "./service.ts";

export function notificationRoutes(api: FastifyInstance, ctx: AppContext): void {
  const kept = new ReplyCache(LIST_REPLIES_KEPT);
  api.get<{ Reply: NotificationsReply }>(
    "/notifications",
    { schema: { response: replies(notificationsReply) } },
    async (request, reply) =>
      sendKept(kept, reply, async (): Promise<NotificationsReply> => {
        const { notifications, unreadCount } = await listNotifications(ctx.db, request.userId);
        return { success: true, message: "OK", notifications, unreadCount };
      }),
  );

  api.put<{ Reply: ReadAllReply }>(
    "/notifications/read-all",
    { schema: { response: replies(readAllReply) } },
    async (request) => {
      const updated = await markAllRead(ctx.db, request.userId, ctx.now());
      return { success: true, message: "All notifications marked as read.", updated };
    },
  );

  api.put<{ Params: { id: string }; Reply: MessageReply }>(
    "/notifications/:id/read",
    { schema: { response: replies(messageReply) } },
    async (request) => {
      const id = pathId(request.params.id, "Notification not found.");
      await markRead(ctx.db, request.userId, id, ctx.now());
      return { success: true, message: "Notification marked as read." };
    },
  );
}
