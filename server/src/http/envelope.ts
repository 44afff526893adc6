import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../refusal.ts";
import { REFUSAL_STATUS } from "./errors.ts";
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from "../db/unavailable.ts";

/** Plain words for the errors Fastify itself raises before a handler runs. */
function frameworkMessage(err: FastifyError): { status: number; message: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (err.validation) return { status: 400, message: validationMessage(err) };
  switch (err.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "The request body is not valid JSON." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "This request must be sent as JSON." };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, message: "The request is too large." };
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return { status: 415, message: "This request must be sent as a multipart form." };
    default:
      break;
  }
  if (status >= 500) return { status, message: "Something went wrong on our side. Please try again." };
  if (status === 404) return { status, message: "Not found." };
  return { status, message: "The request could not be processed." };
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return "Some fields are missing or invalid.";
  const params: Record<string, unknown> = first.params;
  const field =
    typeof params.missingProperty === "string"
      ? params.missingProperty
      : (first.instancePath ?? "").replace(/^\//, "").replace(/\//g, ".");
  if (first.keyword === "required") return `The field "${field}" is required.`;
  if (field) return `The field "${field}" is invalid.`;
  return "Some fields are missing or invalid.";
}

/** Whether the path of an address ends in a file name with an extension ("/app.apk", "/x/y.js"). */
export function namesAFile(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0] ?? "";
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return /\.[A-Za-z0-9]{1,10}$/.test(last);
}

/**
 * Whether the client hung up before its request had fully arrived: the body stream ended in an
 * error ("aborted", ECONNRESET) while the request was still incomplete. That is the client's
 * doing, not a database or network fault of ours, and there is nobody left to answer.
 */
export function clientWentAway(request: FastifyRequest): boolean {
  const raw = request.raw;
  return !raw.complete && (raw.destroyed || raw.socket?.destroyed === true);
}

/** Every reply, errors included, is `{ success, message, ... }`; internals never leave the process. */
export function installEnvelope(app: FastifyInstance, serveShell?: (reply: FastifyReply) => FastifyReply): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return reply.status(REFUSAL_STATUS[err.kind]).send({ success: false, message: err.message });
    }
    if (clientWentAway(request)) {
      // The socket is gone: nothing is sent, and the line says what happened.
      request.log.info({ code: err.code }, "client closed the request");
      reply.hijack();
      reply.raw.destroy();
      return;
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err: { message: err.message, code: err.code } }, "database unavailable");
      return reply.status(503).header("Retry-After", "5").send({ success: false, message: DATABASE_UNAVAILABLE });
    }
    const { status, message } = frameworkMessage(err);
    if (status >= 500) request.log.error({ err }, "request failed");
    if (status === 429) return reply.status(429).send({ success: false, message: err.message });
    return reply.status(status).send({ success: false, message });
  });
  app.setNotFoundHandler((request, reply) => {
    // The client has no router: any other page address gets the page shell. An address that
    // names a file (it has an extension) is not a page: a missing file is a plain 404, never
    // the page shell under the file's name.
    if (serveShell && request.method === "GET" && !request.url.startsWith("/api/") && !namesAFile(request.url)) {
      return serveShell(reply);
    }
    return reply.status(404).send({ success: false, message: "Not found." });
  });
}
