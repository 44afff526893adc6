import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";

export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface CounterState {
  /** Hits counted in the current window. */
  count: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/** Expired counters removed per sweep, and how many hits pass between two sweeps. */
const SWEEP_BATCH = 200;
const SWEEP_EVERY = 50;

/**
 * Fixed-window counters kept in the database, so that every process of the service counts
 * the same hits. Each hit is one atomic upsert of one row (a new window starts when the
 * stored one has ended); expired rows are removed a bounded batch at a time, every few
 * hits, through the index on their expiry. The cost of a hit does not grow with the number
 * of counters, and the process holds none of them in memory.
 */
export class RateLimiter {
  private hitsSinceSweep = 0;

  private readonly db: Db;
  private readonly now: () => number;
  private readonly onSweepError: (err: unknown) => void;
  constructor(db: Db, now: () => number = Date.now, onSweepError: (err: unknown) => void = () => {}) {
    this.db = db;
    this.now = now;
    this.onSweepError = onSweepError;
  }

  /** Counts one hit on `key` and returns the window's count after it. */
  async hit(key: string, windowMs: number): Promise<CounterState> {
    const t = this.now();
    const expiry = t + windowMs;
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, count: 1, expires_at: expiry })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql<number>`case when rate_limits.expires_at <= ${t} then 1 else rate_limits.count + 1 end`,
          expires_at: sql<number>`case when rate_limits.expires_at <= ${t} then ${expiry} else rate_limits.expires_at end`,
        }),
      )
      .returning(["count", "expires_at"])
      .executeTakeFirstOrThrow();
    this.maybeSweep(t);
    return { count: Number(row.count), ttlMs: Math.max(0, Number(row.expires_at) - t) };
  }

  /** The window's count on `key` without counting (0 when none is running). */
  async peek(key: string): Promise<CounterState> {
    const t = this.now();
    const row = await this.db
      .selectFrom("rate_limits")
      .select(["count", "expires_at"])
      .where("key", "=", key)
      .where("expires_at", ">", t)
      .executeTakeFirst();
    return row ? { count: Number(row.count), ttlMs: Number(row.expires_at) - t } : { count: 0, ttlMs: 0 };
  }

  /** Gives back one hit of the running window (never below 0). */
  async refund(key: string): Promise<CounterState> {
    const t = this.now();
    const row = await this.db
      .updateTable("rate_limits")
      .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
      .where("key", "=", key)
      .where("expires_at", ">", t)
      .returning(["count", "expires_at"])
      .executeTakeFirst();
    return row ? { count: Number(row.count), ttlMs: Number(row.expires_at) - t } : { count: 0, ttlMs: 0 };
  }

  /** Removes up to one batch of ended windows now (the hits call this by themselves). */
  async sweep(t = this.now()): Promise<number> {
    const result = await this.db
      .deleteFrom("rate_limits")
      .where(
        "key",
        "in",
        this.db.selectFrom("rate_limits").select("key").where("expires_at", "<=", t).limit(SWEEP_BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private maybeSweep(t: number): void {
    this.hitsSinceSweep += 1;
    if (this.hitsSinceSweep < SWEEP_EVERY) return;
    this.hitsSinceSweep = 0;
    this.sweep(t).catch(this.onSweepError);
  }
}

/** A counter key that does not keep the text it counts (an e-mail address) in the clear. */
export function hashedKey(name: string, value: string): string {
  return `${name}:${createHash("sha256").update(value).digest("base64url").slice(0, 32)}`;
}

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store that @fastify/rate-limit counts with: the shared counters above. Each route's
 * limit is a child store whose `limitName` prefixes its keys.
 */
export function pluginStore(limiter: RateLimiter) {
  const reply = (done: Callback, state: Promise<CounterState>) => {
    state.then(
      (s) => done(null, { current: s.count, ttl: s.ttlMs }),
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  };
  return class SharedCounterStore {
    private readonly prefix: string;
    constructor(options: object = {}) {
      const name = (options as { limitName?: unknown }).limitName;
      this.prefix = typeof name === "string" ? name : "global";
    }
    private key(raw: string): string {
      return `${this.prefix}:${raw}`;
    }
    incr(key: string, done: Callback, timeWindow: number): void {
      reply(done, limiter.hit(this.key(key), timeWindow));
    }
    read(key: string, done: Callback): void {
      reply(done, limiter.peek(this.key(key)));
    }
    decr(key: string, done: Callback): void {
      reply(done, limiter.refund(this.key(key)));
    }
    child(options: object) {
      if (typeof (options as { limitName?: unknown }).limitName !== "string")
        throw new Error("every rate limit needs a limitName");
      return new SharedCounterStore(options);
    }
  };
}
