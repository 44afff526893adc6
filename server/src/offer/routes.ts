import type { FastifyInstance } from "fastify";
import { route } from "../http/route.ts";
import type { AppContext } from "../context.ts";
import { currentOffer } from "./service.ts";

export function offerRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Asked once at start, signed in or not; the `t` query only defeats caches on the way.
  route(
    api,
    "GET /offer",
    { config: { public: true } },
    // Not stored on the way either: every API reply carries `no-store` (security headers).
    async () => ({ success: true, message: "OK", offer: await currentOffer(ctx.db) }),
  );
}
