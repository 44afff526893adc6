import type { FastifyInstance } from "fastify";
import { meReply, type MeReply } from "@velmora/contract/account";
import type { AppContext } from "../context.ts";
import { replies } from "../http/replies.ts";
import { accountSnapshot } from "./service.ts";
import { AccountReplies } from "./replyCache.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const kept = new AccountReplies();
  app.get("/me", { schema: { response: replies(meReply) } }, async (request, reply) => {
    // The revision was read with the session, before the account: a reply read after it is
    // at least as new, so the reply kept for a revision never shows less than it stands for.
    const { userId, accountRevision: revision } = request;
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
