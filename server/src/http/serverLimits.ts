import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { HttpLimits } from "../settings.ts";

/**
 * Fastify's server options for the timeouts: a request that trickles in and headers that never
 * end are cut, so held connections free their place. A connection that says nothing, and a
 * kept-alive one that waits too long for its next request, are cut by the sweep below, not by a
 * timer on every socket.
 */
export function serverTimeoutOptions(limits: HttpLimits): Pick<FastifyServerOptions, "requestTimeout"> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the server looks for requests past their time, from the shortest timeout.
      connectionsCheckingInterval: checkEveryMs(limits.headersTimeoutMs),
    },
  };
}

/**
 * The caps on open connections, in all and per client address (past them, new ones are closed at
 * once), and the cut of idle ones. Behind a trusted proxy every connection comes from the proxy's
 * address, so the per-address cap is the proxy's to keep (docs/security.md).
 */
export function capConnections(app: FastifyInstance, limits: HttpLimits, behindProxy = false): void {
  app.server.maxConnections = limits.maxConnections;
  if (!behindProxy) capPerAddress(app.server, limits.maxConnectionsPerAddress);
  // Node's own keep-alive timer would cut a connection in the same turn of the event loop that
  // ends a long synchronous stretch (a SQLite write waiting for another process's lock), before
  // the request that arrived meanwhile is read. The sweep cuts kept-alive connections instead.
  app.server.keepAliveTimeout = 0;
  sweepIdleConnections(app.server, { idleMs: limits.idleTimeoutMs, keepAliveMs: limits.keepAliveTimeoutMs });
}

/**
 * The address a connection counts against: an IPv4 address as it is (an IPv4-mapped IPv6 one as
 * its IPv4 address), an IPv6 address by its first 64 bits, the part a single site or subscriber
 * is given: any one of them can pick a new address in its /64 at will.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(":")) return address;
  const bare = address.split("%", 1)[0] ?? address;
  const [head = "", tail] = bare.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  const prefix = groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(":")}::/64`;
}

/** How many connections each client address holds; one past `max` is refused. */
export function addressCounts(max: number): { admit(address: string): boolean; release(address: string): void } {
  const held = new Map<string, number>();
  return {
    admit(address) {
      const key = addressKey(address);
      const count = held.get(key) ?? 0;
      if (count >= max) return false;
      held.set(key, count + 1);
      return true;
    },
    release(address) {
      const key = addressKey(address);
      const count = (held.get(key) ?? 1) - 1;
      if (count > 0) held.set(key, count);
      else held.delete(key);
    },
  };
}

/** Closes at once a new connection from an address that already holds `max` of them. */
export function capPerAddress(server: Server, max: number): void {
  const counts = addressCounts(max);
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    if (!counts.admit(address)) {
      socket.destroy();
      return;
    }
    socket.once("close", () => counts.release(address));
  });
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

/** What the sweep knows of one connection. */
interface Connection extends SocketProgress {
  /** Requests read on it whose replies have not ended. */
  open: IncomingMessage[];
  /** Whether a reply has ended on it: it is then a kept-alive connection between requests. */
  served: boolean;
  /** The sweep's turn at which it was found idle, or undefined. */
  idleAt: number | undefined;
}

/** The sweep's idle times: any connection's, and a kept-alive one's between requests. */
export interface IdleTimes {
  idleMs: number;
  keepAliveMs: number;
}

/**
 * Whether the service is at work on the connection: a request has fully arrived and its reply
 * has nothing waiting to be sent. The client has nothing to do then, so no silence is its fault.
 */
function serviceAtWork(c: Connection, socket: Socket): boolean {
  return c.open.some((request) => request.complete) && socket.writableLength === 0;
}

/**
 * Destroys the connections on which nothing has moved, in either direction, for their idle time,
 * while the client's turn: `keepAliveMs` for a kept-alive connection between requests, `idleMs`
 * for any other (one that says nothing, a body that stalls, a reply the client stops reading: its
 * bytes stop once the socket buffers are full). A connection whose request the service is still
 * answering is never cut here, however long the answer takes.
 *
 * One periodic sweep over the open connections in place of a timer per socket that every read and
 * write would refresh. A connection found idle is cut only at a later sweep, once the event loop
 * has read the sockets in between and its count still has not moved: after a long synchronous
 * stretch the timers run before the sockets are read, and a request that arrived meanwhile must be
 * seen, not cut. A connection is thus cut at most three sweep intervals after its idle time. The
 * sweep runs while the server listens; its timer does not keep the process alive. The kept-alive
 * idle time is told to clients in the Keep-Alive header, so that they stop reusing a connection
 * before it is cut.
 */
export function sweepIdleConnections(server: Server, times: IdleTimes): void {
  const connections = new Map<Socket, Connection>();
  let timer: NodeJS.Timeout | undefined;
  // Sweeps are counted; a turn of the event loop (its sockets read) is marked by a flag that
  // two rounds of setImmediate raise, the second one after a full poll of the sockets.
  let turn = 0;
  let polledTurn = -1;
  const markPolled = (at: number) => setImmediate(() => setImmediate(() => (polledTurn = Math.max(polledTurn, at))));

  const sweep = () => {
    const at = performance.now();
    turn++;
    for (const [socket, c] of connections) {
      if (socket.destroyed) {
        connections.delete(socket);
        continue;
      }
      const limit = c.open.length === 0 && c.served ? times.keepAliveMs : times.idleMs;
      if (serviceAtWork(c, socket)) {
        c.moved = bytesMoved(socket);
        c.since = at;
        c.idleAt = undefined;
      } else if (!isIdle(c, bytesMoved(socket), at, limit)) {
        c.idleAt = undefined;
      } else if (c.idleAt === undefined) {
        c.idleAt = turn;
        markPolled(turn);
      } else if (polledTurn >= c.idleAt) {
        socket.destroy();
      }
    }
  };

  server.on("connection", (socket: Socket) => {
    connections.set(socket, {
      moved: bytesMoved(socket),
      since: performance.now(),
      open: [],
      served: false,
      idleAt: undefined,
    });
    socket.once("close", () => connections.delete(socket));
  });
  // Ahead of the app's own listener, which may answer at once.
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const c = connections.get(request.socket);
    if (!c) return;
    c.open.push(request);
    response.setHeader("Keep-Alive", `timeout=${Math.max(1, Math.floor(times.keepAliveMs / 1000))}`);
    response.once("close", () => {
      c.open = c.open.filter((r) => r !== request);
      c.served = true;
      // The client's turn begins now: its idle time counts from the end of the reply.
      c.moved = bytesMoved(request.socket);
      c.since = performance.now();
      c.idleAt = undefined;
    });
  });
  const start = () => {
    if (timer) return;
    timer = setInterval(sweep, checkEveryMs(Math.min(times.idleMs, times.keepAliveMs)));
    timer.unref();
  };
  server.on("listening", start);
  if (server.listening) start();
  server.on("close", () => {
    clearInterval(timer);
    timer = undefined;
  });
}
