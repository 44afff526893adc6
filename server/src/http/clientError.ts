import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_CONTENT_SECURITY_POLICY } from "./securityHeaders.ts";

/**
 * Replies for requests that never reach a route: the HTTP parser refused them (headers or
 * an address over the size limit, a malformed request line, a request that took too long)
 * or the router could not read the address. They carry the same `{ success, message }`
 * envelope as every other reply, never the framework's own body.
 */

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: "The request headers or address are too large." },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: "The request took too long. Please try again." },
};
const MALFORMED = { status: 400, message: "The request could not be read." };

/**
 * The listed origin a request's raw bytes name in their Origin header, or undefined. The bytes
 * are those the HTTP parser refused, so nothing in them is trusted: only an origin of our own
 * list, matched exactly, is ever written back (the list's text, not the sender's).
 */
export function listedOriginIn(raw: Buffer | undefined, listed: ReadonlySet<string>): string | undefined {
  if (!raw || listed.size === 0) return undefined;
  // The head of the request only: the longest head the parser takes, and a little more.
  const head = raw.subarray(0, 20 * 1024).toString("latin1");
  const end = head.indexOf("\r\n\r\n");
  const lines = (end === -1 ? head : head.slice(0, end)).split("\r\n").slice(1);
  const found = lines.filter((line) => /^origin:/i.test(line)).map((line) => line.slice(7).trim());
  // One Origin header, exactly as listed; two or more is not a request a browser sends.
  return found.length === 1 && listed.has(found[0] ?? "") ? found[0] : undefined;
}

/** The headers that let a listed origin's page read a reply. */
function corsLines(origin: string | undefined): string[] {
  return origin ? [`Access-Control-Allow-Origin: ${origin}`, "Vary: Origin"] : [];
}

/** The raw bytes of an envelope reply, for a socket the HTTP server has given up on. */
export function rawEnvelopeReply(status: number, message: string, origin?: string): string {
  const body = JSON.stringify({ success: false, message });
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Error"}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Cache-Control: no-store",
    "X-Content-Type-Options: nosniff",
    "Referrer-Policy: no-referrer",
    "X-Frame-Options: DENY",
    `Content-Security-Policy: ${API_CONTENT_SECURITY_POLICY}`,
    ...corsLines(origin),
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/**
 * The http server's `clientError` handler (Fastify's `clientErrorHandler` option). A listed
 * origin named in the refused bytes gets the CORS header, so that its page can read the message
 * instead of seeing a network failure.
 */
export function clientErrorHandler(corsOrigins: readonly string[]) {
  const listed = new Set(corsOrigins);
  return function onClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
    // A reset connection has nobody left to answer.
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const { status, message } = (err.code && CLIENT_ERRORS[err.code]) || MALFORMED;
    // The peer ended its side in the middle of a request: it closed the request, it sent nothing wrong.
    if (err.code === "HPE_INVALID_EOF_STATE") this.log.debug({ code: err.code }, "client closed the request");
    else this.log.info({ code: err.code, status }, "client error");
    // Written, then the socket destroyed once the reply is flushed: a peer that never closes
    // its side cannot keep the connection.
    if (socket.writable) socket.end(rawEnvelopeReply(status, message, listedOriginIn(rawPacketOf(err), listed)));
    socket.destroySoon();
  };
}

/** The bytes the HTTP parser could not parse, which Node hands over with its error. */
function rawPacketOf(err: NodeJS.ErrnoException): Buffer | undefined {
  const raw = (err as { rawPacket?: unknown }).rawPacket;
  return Buffer.isBuffer(raw) ? raw : undefined;
}

/**
 * Fastify's `frameworkErrors` option: an address the router cannot read. Its headers were read,
 * so a listed origin gets the CORS header as on every other API reply.
 */
export function frameworkErrors(corsOrigins: readonly string[]) {
  const listed = new Set(corsOrigins);
  return function onFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    const status = err.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
    const message = status === 414 ? "The request address is too long." : "The request address is not valid.";
    const origin = request.headers.origin;
    if (origin !== undefined && listed.has(origin))
      reply.header("access-control-allow-origin", origin).header("vary", "Origin");
    void reply.status(status).send({ success: false, message });
  };
}
