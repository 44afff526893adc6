import { normalizeIP, type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { LimitRule } from "./rateLimit.ts";

/** "15 minutes", "1 minute", "40 seconds": how long until a limit's window ends. */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

/** The client's address as limits count it (an IPv6 client by its /64 network). */
export const clientAddress = (request: FastifyRequest): string => normalizeIP(request.ip);

/**
 * A route's per-address limit for `config.rateLimit`; the name keeps its counters apart
 * from every other limit's in the shared store.
 */
export function perAddress(name: string, rule: LimitRule): RateLimitOptions {
  const options = { limitName: name, max: rule.max, timeWindow: rule.windowMs };
  return options;
}

export interface Counted {
  exceeded: boolean;
  ttlMs: number;
}

/**
 * A limit counted by hand (the route decides what a hit is): `take` counts one, `refund`
 * gives it back. `key` names what is counted (default: the client's address).
 */
export function handLimit(
  app: FastifyInstance,
  name: string,
  rule: LimitRule,
  key?: (request: FastifyRequest) => string,
): { take(request: FastifyRequest): Promise<Counted>; refund(request: FastifyRequest): Promise<void> } {
  const options = { limitName: name, max: rule.max, timeWindow: rule.windowMs, ...(key ? { keyGenerator: key } : {}) };
  const check = app.createRateLimit(options);
  return {
    async take(request) {
      const result = await check(request);
      return result.isAllowed ? { exceeded: false, ttlMs: 0 } : { exceeded: result.isExceeded, ttlMs: result.ttl };
    },
    async refund(request) {
      await check(request, { refund: true });
    },
  };
}
