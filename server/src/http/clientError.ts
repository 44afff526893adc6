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

/** The raw bytes of an envelope reply, for a socket the HTTP server has given up on. */
export function rawEnvelopeReply(status: number, message: string): string {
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
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

/** The http server's `clientError` handler (Fastify's `clientErrorHandler` option). */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const { status, message } = (err.code && CLIENT_ERRORS[err.code]) || MALFORMED;
  this.log.info({ code: err.code, status }, "client error");
  // Written, then the socket destroyed once the reply is flushed: a peer that never closes
  // its side cannot keep the connection.
  if (socket.writable) socket.end(rawEnvelopeReply(status, message));
  socket.destroySoon();
}

/** Fastify's `frameworkErrors` option: an address the router cannot read. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === "FST_ERR_MAX_PARAM_LENGTH" ? 414 : 400;
  const message = status === 414 ? "The request address is too long." : "The request address is not valid.";
  void reply.status(status).send({ success: false, message });
}
