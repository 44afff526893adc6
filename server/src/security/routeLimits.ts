import { normalizeIP, type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooMany } from "../refusal.ts";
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

/**
 * A limit on what the signed-in user makes (tickets, replies): `run` counts one hit, refuses
 * with 429 and `message(wait)` once the rule is passed, and gives the hit back when the work
 * fails, so only what was made counts and a refused request loses nothing.
 */
export function perUserLimit(
  app: FastifyInstance,
  name: string,
  rule: LimitRule,
  message: (wait: string) => string,
): { run<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> } {
  const limit = handLimit(app, name, rule, (request) => `user:${request.userId}`);
  return {
    async run(request, work) {
      const counted = await limit.take(request);
      if (counted.exceeded) {
        await limit.refund(request);
        throw tooMany(message(retryText(counted.ttlMs)));
      }
      try {
        return await work();
      } catch (err) {
        await limit.refund(request);
        throw err;
      }
    },
  };
}
