import type { FastifyInstance } from "fastify";
import { messageReply, type ReplySchema } from "@velmora/contract/reply";

/**
 * A route's response schemas: its success reply, and the error envelope for every refusal
 * and failure. Fastify serialises replies with them, so a member that a schema does not
 * declare never leaves the service.
 */
export function replies<S extends ReplySchema>(ok: S) {
  return { 200: ok, "4xx": messageReply, "5xx": messageReply } as const;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route answers with an HTML page of its own instead of a JSON reply. */
    htmlPage?: boolean;
  }
}

/**
 * Refuses, when the app is built, any JSON route of this scope that declares no reply
 * schema for its success and its errors: an undeclared reply would be sent as it stands.
 */
export function requireReplySchemas(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (route.config?.htmlPage) return;
    const response = (route.schema?.response ?? {}) as Record<string, unknown>;
    if (!response[200] || !response["4xx"] || !response["5xx"]) {
      throw new Error(
        `${String(route.method)} ${route.url} declares no reply schema; use replies() from http/replies.ts`,
      );
    }
  });
}
