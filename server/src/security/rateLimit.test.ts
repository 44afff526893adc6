/*
 * Drives the shared counters through the database of a test app with a clock moved by hand, so a
 * window ends exactly when a test says so. Each test takes a fresh limiter from `counters`, sends
 * it hits, refunds or sweeps, then checks the answers and, where storage matters, reads back
 * through `peek` or from `rate_limits` itself. Time stands still between calls to `advance`, which
 * is why remaining times are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/harness.ts";
import { RateLimiter } from "./rateLimit.ts";

const WINDOW = 60_000;

/**
 * The limiter reads `now` through the closure, so `advance` moves its clock at once; the pauses of
 * its lock wait still run on real timers.
 */
async function counters() {
  const t = await testApp();
  let now = 1_000_000;
  const limiter = new RateLimiter(t.database.db, { counters: t.database.counters, now: () => now });
  return { t, limiter, advance: (ms: number) => (now += ms) };
}

describe("shared rate-limit counters", () => {
  it("count hits in a fixed window and start afresh once it has ended", async () => {
    const { limiter, advance } = await counters();
    expect((await limiter.hit("k", WINDOW)).count).toBe(1);
    advance(WINDOW - 1);
    expect(await limiter.hit("k", WINDOW)).toEqual({ count: 2, ttlMs: 1 });
    // The window opened at 1,000,000 and expires at 1,060,000. The clock now stands exactly there,
    // and an expiry equal to the time counts as ended.
    advance(1);
    expect(await limiter.hit("k", WINDOW)).toEqual({ count: 1, ttlMs: WINDOW });
    expect((await limiter.hit("other", WINDOW)).count).toBe(1);
  });

  it("stop counting at the limit: hits past it are answered from a read and written nowhere", async () => {
    const { t, limiter, advance } = await counters();
    for (let i = 1; i <= 3; i++) expect((await limiter.hit("k", WINDOW, 3)).count).toBe(i);
    const past = await t.statementsOf(async () => {
      advance(10);
      // The 4 is the stored 3 plus this hit, made up for the answer; the second refusal says 4
      // again because the first stored nothing.
      expect(await limiter.hit("k", WINDOW, 3)).toEqual({ count: 4, ttlMs: WINDOW - 10 });
      expect(await limiter.hit("k", WINDOW, 3)).toEqual({ count: 4, ttlMs: WINDOW - 10 });
    });
    expect(past.filter((sql) => !/^\s*select/i.test(sql))).toEqual([]);
    expect(await limiter.peek("k")).toEqual({ count: 3, ttlMs: WINDOW - 10 });
    advance(WINDOW);
    expect(await limiter.hit("k", WINDOW, 3)).toEqual({ count: 1, ttlMs: WINDOW });
  });

  it("hold at the limit when many hits race for the last places", async () => {
    const { limiter } = await counters();
    // Many of these may read the counter before any is written, so the early read cannot hold the
    // limit alone: the condition inside the upsert must.
    const counts = await Promise.all(Array.from({ length: 20 }, () => limiter.hit("race", WINDOW, 5)));
    expect(counts.filter((c) => c.count <= 5)).toHaveLength(5);
    expect((await limiter.peek("race")).count).toBe(5);
  });

  it("count a hit that comes while a transaction of the same process holds the write lock", async () => {
    const { t, limiter } = await counters();
    let hit: ReturnType<RateLimiter["hit"]> | undefined;
    await t.database.db.transaction().execute(async (trx) => {
      await trx.insertInto("rate_limits").values({ key: "held", count: 1, expires_at: 9_000_000 }).execute();
      // Not awaited here: the hit may need the lock this transaction holds, and the transaction
      // would then wait for the hit in turn.
      hit = limiter.hit("k", WINDOW, 3);
      // The transaction goes on only if the process does.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(await hit).toEqual({ count: 1, ttlMs: WINDOW });
  });

  it("count every one of many hits that arrive at once", async () => {
    const { limiter } = await counters();
    await Promise.all(Array.from({ length: 40 }, () => limiter.hit("burst", WINDOW)));
    expect((await limiter.peek("burst")).count).toBe(40);
  });

  it("give a hit back without going below zero or reviving an ended window", async () => {
    const { limiter, advance } = await counters();
    await limiter.hit("k", WINDOW);
    expect((await limiter.refund("k")).count).toBe(0);
    expect((await limiter.refund("k")).count).toBe(0);
    await limiter.hit("k", WINDOW);
    advance(WINDOW);
    // The refund updates only rows with an expiry after now, so the ended window matches none and
    // the answer is zeros.
    expect(await limiter.refund("k")).toEqual({ count: 0, ttlMs: 0 });
    expect(await limiter.peek("k")).toEqual({ count: 0, ttlMs: 0 });
  });

  it("remove ended windows a bounded batch at a time, and only those", async () => {
    const { t, limiter, advance } = await counters();
    for (let i = 0; i < 250; i++) await limiter.hit(`old${i}`, WINDOW);
    advance(WINDOW);
    // The 250 hits before ran their five sweeps while nothing had expired; this one only starts
    // the next fifty, so no background sweep takes rows from the two counted below.
    await limiter.hit("live", WINDOW);
    const first = await limiter.sweep();
    const second = await limiter.sweep();
    expect([first, second]).toEqual([200, 50]);
    const left = await t.database.db.selectFrom("rate_limits").select("key").execute();
    expect(left.map((r) => r.key)).toEqual(["live"]);
  });

  it("sweep by themselves as hits come in, so ended windows do not pile up", async () => {
    const { t, limiter, advance } = await counters();
    for (let i = 0; i < 120; i++) {
      await limiter.hit(`visitor${i}`, 1000);
      advance(1000);
    }
    const rows = await t.database.db.selectFrom("rate_limits").select("key").execute();
    // Sweeps start at hits 50 and 100, each leaving just the live row; twenty more hits make 21
    // rows.
    expect(rows.length).toBeLessThan(60);
  });
});
