import type { FastifyInstance } from "fastify";
import { meReply, type MeReply } from "@velmora/contract/account";
import type { AppContext } from "../context.ts";
import { replies } from "../http/replies.ts";
import { accountRevision, accountSnapshot } from "./service.ts";
import { AccountReplies } from "./replyCache.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const kept = new AccountReplies();
  app.get("/me", { schema: { response: replies(meReply) } }, async (request, reply) => {
    const userId = request.userId;
    // The revision first: the account read after it is at least as new, so the reply kept
    // for this revision never shows less than the revision stands for.
    const revision = await accountRevision(ctx.db, userId);
    let body = kept.get(userId, revision);
    if (body === undefined) {
      const payload: MeReply = { success: true, message: "OK", ...(await accountSnapshot(ctx.db, userId)) };
      const serialised = reply.serialize(payload);
      body = typeof serialised === "string" ? serialised : new TextDecoder().decode(serialised);
      kept.set(userId, revision, body);
    }
    return reply.type("application/json; charset=utf-8").send(body);
  });
}
