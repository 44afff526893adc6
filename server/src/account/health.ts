import type { FastifyInstance } from "fastify";
import { messageReply, type MessageReply } from "@velmora/contract/reply";
import { replies } from "../http/replies.ts";

export function healthRoutes(app: FastifyInstance): void {
  app.get<{ Reply: MessageReply }>(
    "/health",
    // A reply of a few bytes: never compressed.
    { config: { public: true }, compress: false, schema: { response: replies(messageReply) } },
    () => ({ success: true, message: "OK" }),
  );
}
