import type { FastifyInstance } from "fastify";
import type { NotificationsReply } from "@velmora/contract/notifications";
import type { AppContext } from "../context.ts";
import { notFound } from "../http/errors.ts";
import { listNotifications, markAllRead, markRead } from "./service.ts";

/** A record id from the path: a whole number, else no such record. */
export function pathId(text: string, missing: string): number {
  if (!/^\d{1,15}$/.test(text)) throw notFound(missing);
  return Number(text);
}

export function notificationRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/notifications", async (request): Promise<NotificationsReply> => {
    const { notifications, unreadCount } = await listNotifications(ctx.db, request.userId);
    return { success: true, message: "OK", notifications, unreadCount };
  });

  // Registered before the parametric route, though Fastify would prefer the static one anyway.
  api.put("/notifications/read-all", async (request) => {
    const updated = await markAllRead(ctx.db, request.userId, ctx.now());
    return { success: true, message: "All notifications marked as read.", updated };
  });

  api.put<{ Params: { id: string } }>("/notifications/:id/read", async (request) => {
    const id = pathId(request.params.id, "Notification not found.");
    await markRead(ctx.db, request.userId, id, ctx.now());
    return { success: true, message: "Notification marked as read." };
  });
}
