/*
 * Exercises the notification routes over HTTP on an app that the harness builds: what the list
 * shows, how marking changes it, and what the operator's decisions leave in it. Each case builds
 * its own app and signs in its own users, so counts start from zero. Most rows are written
 * straight through `notify`, with no request involved, and `poll` then reads them back as the
 * signed-in user would. Times come from the harness clock, which lets a test compare them exactly.
 */
import { describe, expect, it } from "vitest";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { multipart, depositParts } from "../../test/fixtures/funds.ts";
import { approveDeposit, creditProfit, rejectDeposit } from "../funds/index.ts";
import { notify } from "./service.ts";

type Auth = Record<string, string>;

/**
 * Expects a 200 before it parses, so a case that wants a refusal has to call `inject` itself.
 */
async function poll(t: TestApp, auth: Auth) {
  const res = await t.app.inject({ method: "GET", url: "/api/notifications", headers: auth });
  expect(res.statusCode).toBe(200);
  return res.json<{
    notifications: { id: number; title: string; read: boolean; meta: object }[];
    unreadCount: number;
  }>();
}

/**
 * Moves the clock on a second before each note, so no two notes of one call share a time.
 * Numbering restarts at 1 in each call, which means two users can both own a "Note 1".
 */
async function leave(t: TestApp, userId: number, count: number, type = "info") {
  for (let i = 1; i <= count; i++) {
    t.clock.advance(1000);
    await notify(t.database.db, userId, { type, title: `Note ${i}`, message: `Body ${i}` }, t.clock.now);
  }
}

const put = (t: TestApp, url: string, auth: Auth) => t.app.inject({ method: "PUT", url, headers: auth });

describe("GET /notifications", () => {
  it("lists the user's own notifications newest first with their fields", async () => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    await leave(t, a.id, 2);
    await notify(
      t.database.db,
      a.id,
      { type: "support", title: "Support replied", message: "<b>hi</b>", meta: { ticketId: 7 } },
      t.clock.now,
    );
    // Taken before the next `leave`, which moves the clock: `createdAt` below must equal the
    // moment the support note was written.
    const sentAt = t.clock.now.toISOString();
    await leave(t, b.id, 1);
    const reply = await poll(t, a.auth);
    expect(reply.unreadCount).toBe(3);
    expect(reply.notifications.map((n) => n.title)).toEqual(["Support replied", "Note 2", "Note 1"]);
    expect(reply.notifications[0]).toEqual({
      id: expect.any(Number),
      type: "support",
      title: "Support replied",
      message: "<b>hi</b>",
      read: false,
      createdAt: sentAt,
      meta: { ticketId: 7 },
    });
    // User b's single note has the same title as one of a's, so a list of exactly one title shows
    // that neither a's "Note 2" nor the support note leaked in.
    expect((await poll(t, b.auth)).notifications.map((n) => n.title)).toEqual(["Note 1"]);
  });

  // Each row holds a label, the stored text and the meta expected back. In the second, `secret` is
  // not a key that is read, "7" is a string and 1.5 is not whole, so all three drop out and `{}`
  // remains. In the third, parsing throws and the answer is still `{}`, so one bad row cannot fail
  // the whole list.
  it.each<[string, string | null, object]>([
    [
      "record ids and a milestone",
      JSON.stringify({ ticketId: 3, level: 2, milestone: "car" }),
      { ticketId: 3, level: 2, milestone: "car" },
    ],
    [
      "unknown keys and ids that are no whole numbers",
      JSON.stringify({ secret: "x", depositId: "7", ledgerId: 1.5 }),
      {},
    ],
    ["text that is no JSON", "{", {}],
    ["no meta", null, {}],
  ])("passes on %s of a stored meta", async (_name, stored, meta) => {
    const t = await testApp();
    const u = await signedInUser(t);
    // Inserted directly because `notify` runs meta through `JSON.stringify` and so could never
    // store broken text such as "{".
    await t.database.db
      .insertInto("notifications")
      .values({
        user_id: u.id,
        type: "info",
        title: "T",
        message: "M",
        meta: stored,
        read_at: null,
        created_at: "2026-12-01T10:00:00.000Z",
      })
      .execute();
    expect((await poll(t, u.auth)).notifications[0]?.meta).toEqual(meta);
  });

  it("gives at most the latest 100 while counting every unread one", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await leave(t, u.id, 105);
    const reply = await poll(t, u.auth);
    expect(reply.notifications).toHaveLength(100);
    expect(reply.notifications[0]?.title).toBe("Note 105");
    // Newest first, 100 rows run from Note 105 down to Note 6, so Notes 1 to 5 are cut off. The
    // count comes from a subquery without the limit and still says 105.
    expect(reply.notifications[99]?.title).toBe("Note 6");
    expect(reply.unreadCount).toBe(105);
  });

  it("answers an empty list and a zero count for a new user, and 401 without a session", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // The count travels as a column on the listed rows, so with no rows there is nothing to read
    // it from and the service falls back to 0.
    expect(await poll(t, u.auth)).toMatchObject({ success: true, notifications: [], unreadCount: 0 });
    const anonymous = await t.app.inject({ method: "GET", url: "/api/notifications" });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe("marking notifications read", () => {
  it("marks one read and lowers the count; marking it again changes nothing", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    await leave(t, u.id, 3);
    const [newest] = (await poll(t, u.auth)).notifications;
    expect((await put(t, `/api/notifications/${newest?.id}/read`, u.auth)).statusCode).toBe(200);
    // The second call finds `read_at` already set and returns early, yet still answers 200: a
    // client may repeat the request.
    expect((await put(t, `/api/notifications/${newest?.id}/read`, u.auth)).statusCode).toBe(200);
    const after = await poll(t, u.auth);
    expect(after.unreadCount).toBe(2);
    expect(after.notifications.map((n) => n.read)).toEqual([true, false, false]);
  });

  it("marks all of the user's notifications read and no one else's", async () => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    await leave(t, a.id, 4);
    await leave(t, b.id, 2);
    const res = await put(t, "/api/notifications/read-all", a.auth);
    // `updated` is the number of rows changed; b's two unread notes are not among the 4.
    expect(res.json()).toMatchObject({ success: true, updated: 4 });
    const after = await poll(t, a.auth);
    expect(after.unreadCount).toBe(0);
    expect(after.notifications.every((n) => n.read)).toBe(true);
    expect((await poll(t, b.auth)).unreadCount).toBe(2);
  });

  // Only the first case uses the id it is handed; the others ignore it. All three must give the
  // same body, so a caller cannot tell another user's notification from one that does not exist.
  it.each([
    ["another user's notification", (otherId: number) => String(otherId)],
    ["an unknown id", () => "999999"],
    ["an id that is no number", () => "abc"],
  ])("answers 404 for %s and changes nothing", async (_name, idOf) => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    await leave(t, b.id, 1);
    const [theirs] = (await poll(t, b.auth)).notifications;
    const res = await put(t, `/api/notifications/${idOf(theirs?.id ?? 0)}/read`, a.auth);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, message: "Notification not found." });
    // Read as b, the owner: the refused request from a must have left the note unread.
    expect((await poll(t, b.auth)).unreadCount).toBe(1);
  });
});

describe("notifications left by the operator's decisions", () => {
  it("show the deposit decisions and credited profit in the user's list", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const ids: number[] = [];
    // The ids are collected in order of submission, so `ids[0]` is the deposit of 100, approved
    // below, and `ids[1]` the one of 50, rejected below.
    for (const amount of ["100", "50"]) {
      const { payload, headers } = multipart(depositParts({ amount }));
      const res = await t.app.inject({
        method: "POST",
        url: "/api/deposits",
        payload,
        headers: { ...headers, ...u.auth },
      });
      ids.push(res.json<{ depositId: number }>().depositId);
    }
    await approveDeposit(t.database.db, ids[0] ?? 0, t.clock.now, t.settings.referralCommissionBasisPoints);
    await rejectDeposit(t.database.db, ids[1] ?? 0, "No proof", t.clock.now);
    await creditProfit(t.database.db, u.email, "4", undefined, t.clock.now);
    const reply = await poll(t, u.auth);
    expect(reply.unreadCount).toBe(3);
    // Newest first, so the reverse of the three calls above: the profit, the rejection, the
    // approval. Exactly three entries also means that submitting a deposit leaves the user no
    // notification of its own.
    expect(reply.notifications.map((n) => n.meta)).toEqual([
      { ledgerId: expect.any(Number) },
      { depositId: ids[1] },
      { depositId: ids[0] },
    ]);
  });
});
