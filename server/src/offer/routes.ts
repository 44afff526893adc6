import type { FastifyInstance } from "fastify";
import { offerReply, type OfferReply } from "@velmora/contract/offer";
import { replies } from "../http/replies.ts";
import type { AppContext } from "../context.ts";
import { currentOffer } from "./service.ts";

export function offerRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Asked once at start, signed in or not; the `t` query only defeats caches on the way.
  api.get<{ Reply: OfferReply }>(
    "/offer",
    { config: { public: true }, schema: { response: replies(offerReply) } },
    // Not stored on the way either: every API reply carries `no-store` (security headers).
    async () => ({ success: true, message: "OK", offer: await currentOffer(ctx.db) }),
  );
}
