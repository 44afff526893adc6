import type { FastifyInstance } from "fastify";
import { meReply, type MeReply } from "@velmora/contract/account";
import type { AppContext } from "../context.ts";
import { replies } from "../http/replies.ts";
import { accountSnapshot } from "./service.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: MeReply }>("/me", { schema: { response: replies(meReply) } }, async (request) => {
    const snapshot = await accountSnapshot(ctx.db, request.userId);
    return { success: true, message: "OK", ...snapshot };
  });
}
