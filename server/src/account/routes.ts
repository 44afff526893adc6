import type { FastifyInstance } from "fastify";
import { meReply, type MeReply } from "@velmora/contract/account";
import type { AppContext } from "../context.ts";
import { replies } from "../http/replies.ts";
import { ReplyCache, sendKept } from "../http/replyCache.ts";
import { accountSnapshot } from "./service.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const kept = new ReplyCache();
  app.get("/me", { schema: { response: replies(meReply) } }, async (request, reply) =>
    sendKept(kept, reply, async (): Promise<MeReply> => ({
      success: true,
      message: "OK",
      ...(await accountSnapshot(ctx.db, request.userId)),
    })),
  );
}
