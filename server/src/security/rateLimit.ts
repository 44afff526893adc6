import type { FastifyRequest } from "fastify";
import { tooMany } from "../http/errors.ts";

export interface LimitRule {
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counters kept in memory, per key. Enough for one process; a fleet of
 * servers would move this to a shared store.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one hit; returns false once the rule's limit is passed in the current window. */
  take(key: string, rule: LimitRule): boolean {
    const t = this.now();
    let entry = this.hits.get(key);
    if (!entry || entry.resetAt <= t) {
      entry = { count: 0, resetAt: t + rule.windowMs };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    if (this.hits.size > 50_000) this.sweep(t);
    return entry.count <= rule.max;
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key);
  }

  /** A preHandler that refuses with 429 once a client passes the rule on this route. */
  guard(name: string, rule: LimitRule) {
    return (request: FastifyRequest, _reply: unknown, done: (err?: Error) => void): void => {
      done(this.take(`${name}:${request.ip}`, rule) ? undefined : tooMany());
    };
  }
}
