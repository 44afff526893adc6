import type { FastifyInstance } from "fastify";
import type { MessageReply } from "@velmora/contract/reply";
import { route, sendSerialised, serialised } from "../http/route.ts";

/** The health reply never changes: its text is made once, not serialised per request. */
export const HEALTH_REPLY = serialised<MessageReply>({ success: true, message: "OK" });

export function healthRoutes(app: FastifyInstance): void {
  route(
    app,
    "GET /health",
    // A reply of a few bytes: never compressed.
    { config: { public: true }, compress: false },
    // Text with its content type is sent as it stands; the reply schemas still serialise errors.
    (_request, reply) => sendSerialised(reply, HEALTH_REPLY),
  );
}
