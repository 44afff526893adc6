import type { FastifyInstance } from "fastify";
import { messageReply, type MessageReply } from "@velmora/contract/reply";
import { replies } from "../http/replies.ts";

export function healthRoutes(app: FastifyInstance): void {
  app.get<{ Reply: MessageReply }>(
    "/health",
    { config: { public: true }, schema: { response: replies(messageReply) } },
    () => ({ success: true, message: "OK" }),
  );
}
