import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * How long a connection refused in the middle of its request body goes on reading that body
 * after the refusal is sent: long enough for the client to read the reply, short enough that a
 * client who keeps sending cannot hold the connection.
 */
export const LINGER_MS = 2_000;

type ClosingSocket = Socket & { destroySoon?: () => void };

/**
 * Closes the connection of a request answered before its body has all arrived without losing
 * the answer. Node closes a connection it has answered with `Connection: close` at once (Fastify
 * answers so a body refused for its size or nesting); while the client is still sending, the
 * closed socket answers the bytes still coming with a reset, and a reset makes the client's
 * system drop the reply it has not yet read: the client sees a bare close instead of the
 * refusal. Here the close waits until the rest of the body has been read (and discarded), or
 * `lingerMs` has passed.
 */
export function closeAfterBody(request: IncomingMessage, lingerMs = LINGER_MS): void {
  const socket: ClosingSocket = request.socket;
  const close = socket.destroySoon?.bind(socket);
  if (close === undefined || socket.destroyed) return;
  socket.destroySoon = () => {
    if (request.complete) return close();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    request.once("end", () => {
      clearTimeout(timer);
      close();
    });
    request.resume();
  };
}

/** Every reply sent before its request's body has all arrived closes its connection as above. */
export function installLingeringClose(app: FastifyInstance): void {
  app.addHook("onSend", (request, _reply, payload, done) => {
    if (!request.raw.complete) closeAfterBody(request.raw);
    done(null, payload);
  });
}
