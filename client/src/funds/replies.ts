import type { MessageReply } from "@velmora/contract/reply";
import type { ApiResult } from "../core/api.ts";

/** The reply's `message` when it is text, else nothing (no success box). */
export function replyMessage(reply: ApiResult<MessageReply>): string {
  return typeof reply.message === "string" ? reply.message : "";
}

/** The failure's own message: the server's words, or the transport's. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return "Something went wrong.";
}
