import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { RATE_LIMITS } from "../src/security/limits.ts";
import { testApp, type TestApp } from "./harness.ts";
import type { Db } from "../src/db/connection.ts";

/** Sign-up attempts are limited per address: 10 in 15 minutes. */
const { max: MAX, windowMs: WINDOW_MS } = RATE_LIMITS.register.rule;
const ADDRESS = "203.0.113.7";

const signUp = (app: FastifyInstance, remoteAddress = ADDRESS) =>
  app.inject({ method: "POST", url: "/api/register", remoteAddress, payload: {} });

/** The statements among `sql` that write the counters. */
const counterWrites = (sql: string[]) => sql.filter((s) => /^\s*(insert|update|delete)\b[^;]*rate_limits/i.test(s));

async function storedCount(t: TestApp, key: string): Promise<number> {
  const row = await t.database.db.selectFrom("rate_limits").select("count").where("key", "=", key).executeTakeFirst();
  return Number(row?.count ?? 0);
}

describe("a flood past a rate limit", () => {
  it("writes nothing once the window is full, and the window still rolls", async () => {
    const t = await testApp();
    const counted = await t.statementsOf(async () => {
      for (let i = 0; i < MAX; i++) expect((await signUp(t.app)).statusCode).toBe(400);
    });
    expect(counterWrites(counted)).toHaveLength(MAX);

    const flood = await t.statementsOf(async () => {
      for (let i = 0; i < 3 * MAX; i++) {
        const res = await signUp(t.app);
        expect(res.statusCode).toBe(429);
        expect(res.json().success).toBe(false);
      }
    });
    expect(counterWrites(flood)).toEqual([]);
    expect(await storedCount(t, `register:${ADDRESS}`)).toBe(MAX);

    // Another address is counted apart.
    expect((await signUp(t.app, "198.51.100.1")).statusCode).toBe(400);

    t.clock.advance(WINDOW_MS);
    const rolled = await t.statementsOf(async () => expect((await signUp(t.app)).statusCode).toBe(400));
    expect(counterWrites(rolled)).toHaveLength(1);
    expect(await storedCount(t, `register:${ADDRESS}`)).toBe(1);
  });

  it("is held to one limit by two instances of the service on one database, racing", async () => {
    const t = await testApp();
    const other = await buildApp(t.settings, { database: await t.openAgain(), now: () => t.clock.now });
    try {
      const apps = [t.app, other];
      const replies = await Promise.all(Array.from({ length: 4 * MAX }, (_, i) => signUp(apps[i % 2]!)));
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s !== 429)).toHaveLength(MAX);
      expect(statuses.filter((s) => s === 429)).toHaveLength(3 * MAX);
      expect(await storedCount(t, `register:${ADDRESS}`)).toBe(MAX);
      // Either instance sees the other's window roll.
      t.clock.advance(WINDOW_MS);
      expect((await signUp(other)).statusCode).toBe(400);
      expect((await signUp(t.app)).statusCode).toBe(400);
      expect(await storedCount(t, `register:${ADDRESS}`)).toBe(2);
    } finally {
      await other.close();
    }
  });

  it("gives back only a hit it counted: a refused sign-in does not free a place in a full window", async () => {
    const t = await testApp({ LOGIN_RATE_LIMIT: "3" });
    const login = () =>
      t.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: ADDRESS,
        payload: { email: "nobody@velmora.test", password: "Wrong@1234" },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await login()).statusCode);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    expect(statuses.slice(3).every((s) => s === 429)).toBe(true);
  });

  it.runIf(!!process.env.TEST_DATABASE_URL)(
    "writes the counters on PostgreSQL through sessions that do not wait for the disk, the rest durably",
    async () => {
      const t = await testApp();
      const setting = async (db: Db) =>
        (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)).rows[0]?.synchronous_commit;
      const { db, counters } = t.database;
      expect(counters).toBeDefined();
      expect(counters).not.toBe(db);
      // Every session of each pool, several held at once.
      const held = (on: Db) => Promise.all(Array.from({ length: 3 }, () => on.connection().execute(setting)));
      expect(await held(counters!)).toEqual(["off", "off", "off"]);
      expect(await held(db)).toEqual(["on", "on", "on"]);
      // The limit holds, counted through that pool.
      for (let i = 0; i < MAX; i++) expect((await signUp(t.app)).statusCode).toBe(400);
      expect((await signUp(t.app)).statusCode).toBe(429);
      expect(await storedCount(t, `register:${ADDRESS}`)).toBe(MAX);
    },
  );
});
