import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "./harness.ts";
import { revokeAllSessions } from "../src/auth/index.ts";
import type { Db } from "../src/db/connection.ts";

// The session check of a poll answered from the instance's memory, and every way its memory
// must learn that it no longer holds: the user's sign-out through the service, a session ended
// or a list changed by another process (the operator's commands, another instance), and the
// loss of the feed that tells it. Runs on SQLite and, with TEST_DATABASE_URL, on PostgreSQL.

type User = Awaited<ReturnType<typeof signedInUser>>;

async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/** A request over real HTTP: nothing waits for the change feed but what the service does itself. */
async function call(base: string, user: User, method: string, url: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + url, { method, headers: { ...user.auth, ...headers } });
  return { status: res.status, etag: res.headers.get("etag") ?? "", body: await res.text() };
}

function addNotification(db: Db, userId: number, title: string) {
  return db
    .insertInto("notifications")
    .values({ user_id: userId, type: "info", title, message: "M", meta: null, read_at: null, created_at: "x" })
    .execute();
}

/**
 * The statements a request runs beyond those of the change feed itself: SQLite reads its log;
 * on PostgreSQL the harness waits for the feed before each request.
 */
async function statementsBeyondTheFeed(t: TestApp, work: () => Promise<unknown>) {
  return (await t.statementsOf(work)).filter((s) => !/\baccount_changes\b|pg_notify/.test(s));
}

describe("the session check from memory", () => {
  it("answers an unchanged poll with no read of the database", async () => {
    const t = await testApp();
    const user = await signedInUser(t);
    const get = () => t.app.inject({ method: "GET", url: "/api/notifications", headers: user.auth });
    const first = await get();
    const tag = String(first.headers.etag);
    const statements = await statementsBeyondTheFeed(t, async () => {
      const again = await t.app.inject({
        method: "GET",
        url: "/api/notifications",
        headers: { ...user.auth, "if-none-match": tag },
      });
      expect(again.statusCode).toBe(304);
    });
    expect(statements).toEqual([]);
  });

  it.each([
    ["sign-out", "POST", "/api/logout", 401],
    ["marking every notification read", "PUT", "/api/notifications/read-all", 200],
  ])("sees the user's own %s in the very next request", async (_what, method, url, nextStatus) => {
    const t = await testApp();
    const user = await signedInUser(t);
    await addNotification(t.database.db, user.id, "Unread");
    const base = await listening(t);
    const before = await call(base, user, "GET", "/api/notifications");
    expect(before.status).toBe(200);
    expect((await call(base, user, method, url)).status).toBe(200);
    const after = await call(base, user, "GET", "/api/notifications", { "if-none-match": before.etag });
    expect(after.status).toBe(nextStatus);
    if (nextStatus === 200) expect(JSON.parse(after.body)).toMatchObject({ unreadCount: 0 });
  });

  it.each([
    [
      "ends the user's sessions",
      (db: Db, user: User, at: Date) => revokeAllSessions(db, user.id, at),
      (res: { statusCode: number }) => expect(res.statusCode).toBe(401),
    ],
    [
      "adds a notification",
      (db: Db, user: User) => addNotification(db, user.id, "From elsewhere"),
      (res: { statusCode: number; body: string }) => {
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain("From elsewhere");
      },
    ],
  ])("hears when another process %s", async (_what, write, expectNext) => {
    const t = await testApp();
    const user = await signedInUser(t);
    const first = await t.app.inject({ method: "GET", url: "/api/notifications", headers: user.auth });
    const other = await t.openAgain();
    await write(other.db, user, t.clock.now);
    // On PostgreSQL the test's requests wait until the change is heard (see the harness).
    const next = await t.app.inject({
      method: "GET",
      url: "/api/notifications",
      headers: { ...user.auth, "if-none-match": String(first.headers.etag) },
    });
    expectNext(next);
  });

  it("checks every session in the database while its feed of changes is down, and trusts memory again once back", async (ctx) => {
    const t = await testApp();
    if (t.database.dialect !== "postgres") return ctx.skip();
    const feed = t.database.changes!;
    const user = await signedInUser(t);
    const base = await listening(t);
    const first = await call(base, user, "GET", "/api/notifications");
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = current_database() AND query = 'LISTEN account_changes'`.execute(t.database.db);
    const deadline = Date.now() + 10_000;
    while (feed.following && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(feed.following).toBe(false);
    // A change no one hears while the feed is down still shows at once.
    await addNotification(t.database.db, user.id, "While away");
    const during = await call(base, user, "GET", "/api/notifications", { "if-none-match": first.etag });
    expect(during.status).toBe(200);
    expect(during.body).toContain("While away");

    while (!feed.following && Date.now() < deadline + 10_000) await new Promise((r) => setTimeout(r, 20));
    expect(feed.following).toBe(true);
    await call(base, user, "GET", "/api/notifications");
    const statements = await t.statementsOf(() =>
      call(base, user, "GET", "/api/notifications", { "if-none-match": during.etag }),
    );
    expect(statements).toEqual([]);
    await addNotification(t.database.db, user.id, "After");
    await feed.settle();
    expect((await call(base, user, "GET", "/api/notifications", { "if-none-match": during.etag })).body).toContain(
      "After",
    );
  });
});

describe("the change log on SQLite", () => {
  it("is read forward, and a gap left by its sweep makes the service forget all it held", async (ctx) => {
    const t = await testApp();
    if (t.database.dialect !== "sqlite") return ctx.skip();
    const user = await signedInUser(t);
    const someoneElse = await signedInUser(t, "someone@velmora.test");
    const get = (tag?: string) =>
      t.app.inject({
        method: "GET",
        url: "/api/notifications",
        headers: { ...user.auth, ...(tag ? { "if-none-match": tag } : {}) },
      });
    const tag = String((await get()).headers.etag);
    // Another process's change, whose log row is swept before the service reads it; a later
    // change to someone else stays.
    const other = await t.openAgain();
    const { seq } = await other.db
      .selectFrom("account_changes")
      .select((eb) => eb.fn.max("seq").as("seq"))
      .executeTakeFirstOrThrow();
    await addNotification(other.db, user.id, "Swept");
    await addNotification(other.db, someoneElse.id, "Someone else's");
    await sql`DELETE FROM account_changes WHERE seq <= ${Number(seq) + 1}`.execute(other.db);
    const next = await get(tag);
    expect(next.statusCode).toBe(200);
    expect(next.body).toContain("Swept");
  });
});
