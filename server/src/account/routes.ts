/*
 * Registers the account's read endpoints, each scoped to `request.userId` and spreading its result
 * into the same success envelope.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { route } from "../http/route.ts";
import { sendKept } from "../http/replyCache.ts";
import { cursorOf } from "../http/cursor.ts";
import { referralPage } from "../referrals/index.ts";
import { accountSnapshot, transactionsPage } from "./service.ts";

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The snapshot is passed as a callback, so a kept reply can be sent without querying the
  // account.
  route(app, "GET /me", {}, async (request, reply) =>
    sendKept(ctx.kept, reply, async () => ({
      success: true,
      message: "OK",
      ...(await accountSnapshot(ctx.db, request.userId)),
    })),
  );

  // The full history, a page at a time: read on request, never kept.
  route(app, "GET /transactions", {}, async (request) => ({
    success: true,
    message: "OK",
    ...(await transactionsPage(ctx.db, request.userId, cursorOf(request.query.before))),
  }));

  // Paged by `before` like the history above, and read from the database on request.
  route(app, "GET /referrals", {}, async (request) => ({
    success: true,
    message: "OK",
    ...(await referralPage(ctx.db, request.userId, cursorOf(request.query.before))),
  }));
}
