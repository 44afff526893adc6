import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { HttpLimits } from "../settings.ts";

/**
 * Fastify's server options for the timeouts: a request that trickles in, headers that never
 * end and a connection that says nothing are all cut, so held connections free their place.
 */
export function serverTimeoutOptions(limits: HttpLimits): Pick<
  FastifyServerOptions,
  "connectionTimeout" | "requestTimeout" | "keepAliveTimeout"
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the server looks for requests past their time; a quarter of the shortest
      // timeout, at most a second, so that a cut comes soon after its time.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

/** The cap on open connections: past it, new ones are closed at once. */
export function capConnections(app: FastifyInstance, limits: HttpLimits): void {
  app.server.maxConnections = limits.maxConnections;
}
