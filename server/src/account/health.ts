import type { FastifyInstance } from "fastify";
import { messageReply, type MessageReply } from "@velmora/contract/reply";
import { replies } from "../http/replies.ts";

/** The health reply never changes: its text is made once, not serialised per request. */
export const HEALTH_REPLY = JSON.stringify({ success: true, message: "OK" } satisfies MessageReply);
const JSON_TYPE = "application/json; charset=utf-8";

export function healthRoutes(app: FastifyInstance): void {
  app.get(
    "/health",
    // A reply of a few bytes: never compressed.
    { config: { public: true }, compress: false, schema: { response: replies(messageReply) } },
    // Text with its content type is sent as it stands; the schema above still serialises errors.
    (_request, reply) => reply.type(JSON_TYPE).send(HEALTH_REPLY),
  );
}
