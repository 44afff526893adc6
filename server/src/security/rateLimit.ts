import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { readFirst } from "../db/reads.ts";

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

/** Expired counters removed per sweep, and how many written hits pass between two sweeps. */
const SWEEP_BATCH = 200;
const SWEEP_EVERY = 50;
/** How long a counter write waits in all for a write lock another connection holds (SQLite). */
const LOCK_WAIT_MS = 5000;

const isLockBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
};

export interface RateLimiterOptions {
  /** Where the counters are written (on SQLite a connection of their own); `db` unless given. */
  counters?: Db;
  /** The clock, in milliseconds. */
  now?: () => number;
  onSweepError?: (err: unknown) => void;
}

/**
 * Fixed-window counters kept in the database, so that every process of the service counts
 * the same hits. A hit first reads its counter (on SQLite a direct read, which waits for no
 * writer) and, while the window is already full, answers from that read alone: a flood past
 * the limit writes nothing. Otherwise it is one atomic upsert of one row, which starts a new
 * window when the stored one has ended and adds nothing when another process filled the
 * window since the read, so the count never passes the limit. Expired rows are removed a
 * bounded batch at a time, every few written hits, through the index on their expiry. The
 * cost of a hit does not grow with the number of counters, and the process holds none of them
 * in memory.
 *
 * The writes go to `counters`: on SQLite a connection of its own that does not wait for the
 * disk at each commit (the counts are not money; a crash may lose the last few), and that
 * never blocks the process for a write lock (see `write`).
 */
export class RateLimiter {
  private hitsSinceSweep = 0;
  private readonly db: Db;
  private readonly counters: Db;
  private readonly now: () => number;
  private readonly onSweepError: (err: unknown) => void;

  constructor(db: Db, options: RateLimiterOptions = {}) {
    this.db = db;
    this.counters = options.counters ?? db;
    this.now = options.now ?? Date.now;
    this.onSweepError = options.onSweepError ?? (() => {});
  }

  /**
   * Counts one hit on `key` unless the window already holds `max`, and returns the window's
   * count with it: a count above `max` means refused and not written.
   */
  async hit(key: string, windowMs: number, max = Number.POSITIVE_INFINITY): Promise<CounterState> {
    const t = this.now();
    const stored = await this.stored(key);
    if (stored && Number(stored.expires_at) > t && Number(stored.count) >= max) {
      return { count: Number(stored.count) + 1, ttlMs: Number(stored.expires_at) - t };
    }
    const expiry = t + windowMs;
    const ended = sql<boolean>`rate_limits.expires_at <= ${t}`;
    const row = await this.write(() =>
      this.counters
        .insertInto("rate_limits")
        .values({ key, count: 1, expires_at: expiry })
        .onConflict((oc) => {
          const update = oc.column("key").doUpdateSet({
            count: sql<number>`case when ${ended} then 1 else rate_limits.count + 1 end`,
            expires_at: sql<number>`case when ${ended} then ${expiry} else rate_limits.expires_at end`,
          });
          return Number.isFinite(max) ? update.where(sql<boolean>`${ended} or rate_limits.count < ${max}`) : update;
        })
        .returning(["count", "expires_at"])
        .executeTakeFirst(),
    );
    if (!row) {
      // Filled by another process since the read: refused, nothing written.
      const now = await this.peek(key);
      return { count: Math.max(now.count, max) + 1, ttlMs: now.ttlMs };
    }
    this.maybeSweep(t);
    return { count: Number(row.count), ttlMs: Math.max(0, Number(row.expires_at) - t) };
  }

  /** The window's count on `key` without counting (0 when none is running). */
  async peek(key: string): Promise<CounterState> {
    const t = this.now();
    const row = await this.stored(key);
    return row && Number(row.expires_at) > t
      ? { count: Number(row.count), ttlMs: Number(row.expires_at) - t }
      : { count: 0, ttlMs: 0 };
  }

  /** Gives back one hit of the running window (never below 0). */
  async refund(key: string): Promise<CounterState> {
    const t = this.now();
    const row = await this.write(() =>
      this.counters
        .updateTable("rate_limits")
        .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
        .where("key", "=", key)
        .where("expires_at", ">", t)
        .returning(["count", "expires_at"])
        .executeTakeFirst(),
    );
    return row ? { count: Number(row.count), ttlMs: Number(row.expires_at) - t } : { count: 0, ttlMs: 0 };
  }

  /** Removes up to one batch of ended windows now (the hits call this by themselves). */
  async sweep(t = this.now()): Promise<number> {
    const result = await this.write(() =>
      this.counters
        .deleteFrom("rate_limits")
        .where(
          "key",
          "in",
          this.counters.selectFrom("rate_limits").select("key").where("expires_at", "<=", t).limit(SWEEP_BATCH),
        )
        .executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  private stored(key: string) {
    return readFirst(this.db, this.db.selectFrom("rate_limits").select(["count", "expires_at"]).where("key", "=", key));
  }

  /**
   * Runs one counter write. On SQLite the counters' connection does not wait for a lock inside
   * the driver: the driver waits synchronously, holding up this process, while the lock may be
   * held by a transaction of this very process that needs the process to go on. A busy lock is
   * waited for here instead, with timers, up to LOCK_WAIT_MS in all.
   */
  private async write<T>(run: () => Promise<T>): Promise<T> {
    let waited = 0;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return await run();
      } catch (err) {
        if (!isLockBusy(err) || waited >= LOCK_WAIT_MS) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      waited += pause;
    }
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
    incr(key: string, done: Callback, timeWindow: number, max?: number): void {
      reply(done, limiter.hit(this.key(key), timeWindow, max));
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
