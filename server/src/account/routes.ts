import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { route } from "../http/route.ts";
import { ReplyCache, sendKept } from "../http/replyCache.ts";
import { accountSnapshot } from "./service.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const kept = new ReplyCache();
  route(app, "GET /me", {}, async (request, reply) =>
    sendKept(kept, reply, async () => ({
      success: true,
      message: "OK",
      ...(await accountSnapshot(ctx.db, request.userId)),
    })),
  );
}
