import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { HttpLimits } from "../settings.ts";

/**
 * Fastify's server options for the timeouts: a request that trickles in and headers that never
 * end are cut, so held connections free their place. A connection that says nothing is cut by
 * the idle sweep below, not by a timer on every socket.
 */
export function serverTimeoutOptions(limits: HttpLimits): Pick<
  FastifyServerOptions,
  "requestTimeout" | "keepAliveTimeout"
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the server looks for requests past their time, from the shortest timeout.
      connectionsCheckingInterval: checkEveryMs(limits.headersTimeoutMs),
    },
  };
}

/** The cap on open connections (past it, new ones are closed at once) and the cut of idle ones. */
export function capConnections(app: FastifyInstance, limits: HttpLimits): void {
  app.server.maxConnections = limits.maxConnections;
  sweepIdleConnections(app.server, limits.idleTimeoutMs);
}

/** What the sweep last saw of one connection: its byte count, and since when it has stood still. */
export interface SocketProgress {
  moved: number;
  since: number;
}

/**
 * Whether a connection is idle, given the bytes it has `moved` so far (read plus handed over for
 * writing) at time `now`; `seen` is brought up to date. A count that changed restarts the idle
 * time at `now`, the moment the change was seen, which is never before the bytes moved: so no
 * connection is cut sooner than `idleMs` after its last byte.
 */
export function isIdle(seen: SocketProgress, moved: number, now: number, idleMs: number): boolean {
  if (moved !== seen.moved) {
    seen.moved = moved;
    seen.since = now;
    return false;
  }
  return now - seen.since >= idleMs;
}

/**
 * How often to look for connections past a timeout of `timeoutMs`: a quarter of it, at most a
 * second, at least 100 ms, so that a cut comes soon after its time.
 */
export function checkEveryMs(timeoutMs: number): number {
  return Math.max(100, Math.min(1000, Math.floor(timeoutMs / 4)));
}

/** Bytes read from the socket plus bytes handed to it for writing (sent or still queued). */
function bytesMoved(socket: Socket): number {
  return socket.bytesRead + (socket.bytesWritten ?? 0);
}

/**
 * Destroys every connection on which no byte has moved, in either direction, for `idleMs`: one
 * periodic sweep over the open connections in place of a timer per socket that every read and
 * write would refresh. A client that stops reading a reply shows no progress once the socket
 * buffers are full, so it is cut too. A connection is cut at most two sweep intervals after its
 * idle time. The sweep runs while the server listens; its timer does not keep the process alive.
 */
export function sweepIdleConnections(server: Server, idleMs: number): void {
  const open = new Map<Socket, SocketProgress>();
  let timer: NodeJS.Timeout | undefined;

  const sweep = () => {
    const at = performance.now();
    for (const [socket, seen] of open) {
      if (socket.destroyed) open.delete(socket);
      else if (isIdle(seen, bytesMoved(socket), at, idleMs)) socket.destroy();
    }
  };

  server.on("connection", (socket: Socket) => {
    open.set(socket, { moved: bytesMoved(socket), since: performance.now() });
    socket.once("close", () => open.delete(socket));
  });
  const start = () => {
    if (timer) return;
    timer = setInterval(sweep, checkEveryMs(idleMs));
    timer.unref();
  };
  server.on("listening", start);
  if (server.listening) start();
  server.on("close", () => {
    clearInterval(timer);
    timer = undefined;
  });
}
