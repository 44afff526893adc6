import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { route } from "../http/route.ts";
import { pathId } from "../http/pathId.ts";
import { notFound } from "../refusal.ts";
import { routeLimit } from "../security/limits.ts";
import { listSessions, revokeOtherSessions, revokeOwnSession } from "./sessions.ts";
import { listSignIns } from "./signIns.ts";

const SESSION_NOT_FOUND = "That session was not found; it may have ended already.";

/** The user's own sessions and sign-in history, and ending the sessions they do not know. */
export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const changes = routeLimit(app, ctx.settings, "sessionChanges");

  route(app, "GET /sessions", {}, async (request) => {
    // The uses noted in the last moments are written first, this session's among them.
    await ctx.lastUse.flush();
    return {
      success: true,
      message: "Sessions loaded.",
      sessions: await listSessions(ctx.db, request.userId, request.bearer, ctx.now()),
    };
  });

  route(app, "POST /sessions/:id/revoke", { onRequest: changes.hook }, async (request) => {
    const id = pathId(request.params.id, SESSION_NOT_FOUND);
    // Another user's session, or one already ended, is not there for this user.
    if (!(await revokeOwnSession(ctx.db, request.userId, id, ctx.now()))) throw notFound(SESSION_NOT_FOUND);
    return { success: true, message: "The session was ended." };
  });

  route(app, "POST /sessions/revoke-others", { onRequest: changes.hook }, async (request) => {
    const revoked = await revokeOtherSessions(ctx.db, request.userId, request.bearer ?? "", ctx.now());
    return {
      success: true,
      message: revoked === 1 ? "1 other session was ended." : `${revoked} other sessions were ended.`,
      revoked,
    };
  });

  route(app, "GET /sign-ins", {}, async (request) => ({
    success: true,
    message: "Sign-in history loaded.",
    signIns: await listSignIns(ctx.db, request.userId),
  }));
}
