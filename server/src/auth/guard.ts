import type { FastifyInstance, FastifyRequest } from "fastify";
import { isStaffRoute } from "@velmora/contract/routes";
import { unauthorized } from "../refusal.ts";
import { prependRouteHook } from "../http/routeHooks.ts";
import type { Db } from "../db/connection.ts";
import { lastUseIsStale, sessionAccount } from "./sessions.ts";
import type { LastUseWriter } from "./lastUse.ts";
import { hashToken } from "../security/tokens.ts";
import type { SessionMemory } from "./sessionMemory.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user's id; set on every route that is not marked public. */
    userId: number;
    /** The signed-in user's account revision, read with the session (see `sessionAccount`). */
    accountRevision: number;
    /** The bearer token of this request, when one was sent. */
    bearer: string | undefined;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a session. Everything else requires one. */
    public?: boolean;
  }
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/**
 * The one access check: every route needs a live session unless its config says public.
 * The check is added to each route that needs it, as the first of its own request hooks
 * (before its rate limit); a public route carries none and pays nothing for it. The staff
 * console's routes have their own sessions and check (staff/guard.ts). With `memory`, a
 * session checked lately and unchanged since is answered from it. A session's last use is
 * noted for `lastUse` to write, at most once a minute, off the request's path.
 */
export function installAuthGuard(
  app: FastifyInstance,
  db: Db,
  now: () => Date,
  opts: { lastUse: LastUseWriter; memory?: SessionMemory },
): void {
  const { memory, lastUse } = opts;
  app.decorateRequest("userId", 0);
  app.decorateRequest("accountRevision", 0);
  app.decorateRequest("bearer", {
    getter(this: FastifyRequest) {
      return bearerOf(this);
    },
  });
  const requireSession = async (request: FastifyRequest) => {
    const bearer = request.bearer;
    if (!bearer) throw unauthorized("Please sign in to continue.");
    const at = now();
    const tokenHash = hashToken(bearer);
    const read = () => sessionAccount(db, tokenHash, at);
    const session = memory ? await memory.check(tokenHash, at.getTime(), read) : await read();
    if (session === undefined) throw unauthorized("Your session has ended. Please sign in again.");
    request.userId = session.userId;
    request.accountRevision = session.revision;
    // The last use, for the user's list of sessions: noted at most once a minute, written in
    // the background, and never a reason to refuse or hold up the request.
    if (lastUseIsStale(session.lastUsedAt, at)) {
      memory?.touched(tokenHash, at.toISOString());
      lastUse.note(session.sessionId, at);
    }
  };
  app.addHook("onRoute", (route) => {
    const key = route.config?.routeKey;
    if (route.config?.public || (key !== undefined && isStaffRoute(key))) return;
    prependRouteHook(route, "onRequest", requireSession);
  });
}
