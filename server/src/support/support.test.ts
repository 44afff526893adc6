/*
 * Runs the support ticket routes from request to stored result, with each test building its own
 * app and sending injected HTTP requests. Users act through the routes, while staff actions call
 * the service functions directly with the app's database and clock. Time comes from t.clock, which
 * the tests move by hand, so timestamps can be compared exactly. After a write or a refusal, most
 * tests read the list route again, to check what was stored as well as what was answered.
 */
import { describe, expect, it } from "vitest";
import type { SupportListReply, SupportTicket } from "@velmora/contract/support";
import { signedInUser, testApp, type TestApp } from "../../test/harness.ts";
import { closeTicket, staffReply } from "./service.ts";

type Auth = Record<string, string>;
/**
 * `over` is spread last, so a test names just the fields it changes. A key set to undefined
 * replaces the default and then drops out of the JSON, which is how the missing-subject case is
 * made.
 */
const ticketBody = (over: Record<string, unknown> = {}) => ({
  category: "Deposit",
  subject: "My deposit",
  message: "Where is it?",
  ...over,
});

const create = (t: TestApp, auth: Auth, payload: object) =>
  t.app.inject({ method: "POST", url: "/api/support", payload, headers: auth });
/**
 * The id may be a string so that a test can put something that is no number into the path.
 */
const reply = (t: TestApp, auth: Auth, id: number | string, payload: object) =>
  t.app.inject({ method: "POST", url: `/api/support/${id}/reply`, payload, headers: auth });

async function list(t: TestApp, auth: Auth): Promise<SupportTicket[]> {
  const res = await t.app.inject({ method: "GET", url: "/api/support", headers: auth });
  expect(res.statusCode).toBe(200);
  return res.json<SupportListReply>().support;
}

/**
 * For setup that must succeed: a refusal fails here, at the status check. Tests that expect a
 * refusal call `create` instead.
 */
async function newTicket(t: TestApp, auth: Auth, over: Record<string, unknown> = {}): Promise<SupportTicket> {
  const res = await create(t, auth, ticketBody(over));
  expect(res.statusCode).toBe(200);
  return res.json<{ ticket: SupportTicket }>().ticket;
}

describe("support tickets", () => {
  it("creates a ticket stored as typed and lists the user's own, newest first", async () => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    const typed = "  <script>alert('x')</script>\nline two  ";
    const res = await create(t, a.auth, ticketBody({ subject: "First", message: typed }));
    expect(res.json()).toMatchObject({ success: true, message: "Support ticket created successfully." });
    // The first ticket keeps the clock's start time, 10:00:00, and the second is made at 10:00:01,
    // so "newest first" has a real difference in time to sort on.
    t.clock.advance(1000);
    await newTicket(t, a.auth, { subject: "Second", category: "Technical" });
    // This ticket is the newest of the three, so a list that did not filter by owner would fail
    // the exact check of two subjects below.
    await newTicket(t, b.auth, { subject: "Not yours" });
    const tickets = await list(t, a.auth);
    expect(tickets.map((x) => x.subject)).toEqual(["Second", "First"]);
    // The whole object is compared, so an extra field would fail too. The message must come back
    // with its outer spaces, markup and line break untouched.
    expect(tickets[1]).toEqual({
      id: expect.any(Number),
      category: "Deposit",
      subject: "First",
      status: "Open",
      message: typed,
      createdAt: "2026-12-01T10:00:00.000Z",
      replies: [],
      olderReplies: false,
    });
  });

  // Each row overrides one field of a valid body, so the refusal can come only from that field.
  it.each([
    ["an unknown category", { category: "Billing" }, /Please choose a category: General, Deposit/],
    ["a category in other case", { category: "deposit" }, /Please choose a category/],
    ["a blank subject", { subject: "   " }, "Please enter a subject."],
    ["a subject of zero-width characters", { subject: "\u200b\u200c\u200d\u2060\ufeff" }, "Please enter a subject."],
    ["a subject of bidi marks and a Hangul filler", { subject: "\u200e\u202e\u2066\u3164" }, "Please enter a subject."],
    ["a message of invisible characters only", { message: "\u200b \u00ad\u180e" }, "Please describe your issue."],
    ["a subject of 151 characters", { subject: "s".repeat(151) }, "The subject can be at most 150 characters."],
    ["a blank message", { message: "\n\t " }, "Please describe your issue."],
    ["a message of 5,001 characters", { message: "m".repeat(5001) }, "The message can be at most 5,000 characters."],
    ["a missing subject", { subject: undefined }, 'The field "subject" is required.'],
    ["a subject that is a number", { subject: 12 }, 'The field "subject" is invalid.'],
  ])("refuses %s with a plain message and stores nothing", async (_name, over, message) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const res = await create(t, u.auth, ticketBody(over));
    expect(res.statusCode).toBe(400);
    // toMatch takes both kinds of expectation in the table: a string must occur somewhere in the
    // message, a pattern must match it.
    expect(res.json().message).toMatch(message);
    expect(await list(t, u.auth)).toEqual([]);
  });

  // 150 emoji have a string length of 300, and 5,000 have 10,000, so a limit that compared
  // `length` would refuse both fields.
  it("accepts the longest subject and message, counted in characters", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    // Each of these is one character of two UTF-16 units.
    await newTicket(t, u.auth, { subject: "🎫".repeat(150), message: "💬".repeat(5000) });
    expect((await list(t, u.auth))[0]?.subject).toBe("🎫".repeat(150));
  });
});

describe("the conversation", () => {
  it("goes Open → Answered → Open, with the staff reply leaving a support notification", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const ticket = await newTicket(t, u.auth);
    t.clock.advance(60_000);
    await staffReply(t.database.db, ticket.id, "We are checking.", t.clock.now);
    // toMatchObject lets ids and times differ, but the replies array must still hold exactly one
    // entry.
    expect((await list(t, u.auth))[0]).toMatchObject({
      status: "Answered",
      replies: [{ sender: "admin", message: "We are checking." }],
    });
    const notes = (await t.app.inject({ method: "GET", url: "/api/notifications", headers: u.auth })).json();
    expect(notes).toMatchObject({
      unreadCount: 1,
      notifications: [{ type: "support", meta: { ticketId: ticket.id }, read: false }],
    });

    t.clock.advance(60_000);
    // A reply is trimmed before it is stored, unlike a ticket's opening message, which keeps its
    // outer spaces.
    const res = await reply(t, u.auth, String(ticket.id), { reply: "  Thanks!  " });
    expect(res.statusCode).toBe(200);
    // The answer carries only what changed: the new reply, the status and the time.
    const at = t.clock.now.toISOString();
    // `at` is read after the request, yet must equal both times in the answer. That works because
    // the clock stands still until a test advances it.
    expect(res.json()).toEqual({
      success: true,
      message: "Reply sent.",
      ticketId: ticket.id,
      status: "Open",
      updatedAt: at,
      reply: { id: expect.any(Number), sender: "user", message: "Thanks!", createdAt: at },
    });
    const listed = (await list(t, u.auth))[0];
    expect(listed).toMatchObject({ id: ticket.id, status: "Open", olderReplies: false });
    // Replies are listed oldest first, the opposite of the order of tickets.
    expect(listed?.replies.map((r) => [r.sender, r.message])).toEqual([
      ["admin", "We are checking."],
      ["user", "Thanks!"],
    ]);
    // The reply in the answer has the same shape and values as in the list, so a client can append
    // it without loading the list again.
    expect(listed?.replies[1]).toEqual(res.json().reply);
  });

  it.each([
    ["a blank reply", { reply: "   " }, 400, "Please write a reply."],
    ["a reply of 5,001 characters", { reply: "r".repeat(5001) }, 400, "The reply can be at most 5,000 characters."],
    ["no reply field", {}, 400, 'The field "reply" is required.'],
  ])("refuses %s and leaves the ticket as it was", async (_name, payload, status, message) => {
    const t = await testApp();
    const u = await signedInUser(t);
    const ticket = await newTicket(t, u.auth);
    const res = await reply(t, u.auth, ticket.id, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await list(t, u.auth))[0]?.replies).toEqual([]);
  });

  it("refuses replies to a closed ticket, from the user and the staff", async () => {
    const t = await testApp();
    const u = await signedInUser(t);
    const ticket = await newTicket(t, u.auth);
    await closeTicket(t.database.db, ticket.id, t.clock.now);
    const res = await reply(t, u.auth, ticket.id, { reply: "Hello?" });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe("This ticket is closed. Please create a new ticket if you still need help.");
    // The staff call bypasses HTTP, so this shows the closed rule is kept by the service function
    // too, as a rejection.
    await expect(staffReply(t.database.db, ticket.id, "Late", t.clock.now)).rejects.toThrow(/closed/);
    await expect(closeTicket(t.database.db, ticket.id, t.clock.now)).rejects.toThrow(/already closed/);
    expect((await list(t, u.auth))[0]).toMatchObject({ status: "Closed", replies: [] });
  });

  // `idOf` gets the id of the other user's ticket, which only the first row uses. In the last row,
  // a lenient parse such as parseInt would read "1;DROP" as 1.
  it.each([
    ["another user's ticket", (theirs: number) => String(theirs)],
    ["an unknown ticket", () => "424242"],
    ["an id that is no number", () => "1;DROP"],
  ])("answers 404 for a reply to %s and changes nothing", async (_name, idOf) => {
    const t = await testApp();
    const a = await signedInUser(t, "a@velmora.test");
    const b = await signedInUser(t, "b@velmora.test");
    const theirs = await newTicket(t, b.auth);
    const res = await reply(t, a.auth, idOf(theirs.id), { reply: "Let me in" });
    expect(res.statusCode).toBe(404);
    // All three cases get the same answer, so a user cannot learn from it whether a ticket with
    // that id exists.
    expect(res.json()).toEqual({ success: false, message: "Support ticket not found." });
    expect((await list(t, b.auth))[0]).toMatchObject({ status: "Open", replies: [] });
  });

  it("needs a session for every support route", async () => {
    const t = await testApp();
    for (const [method, url] of [
      ["GET", "/api/support"],
      ["POST", "/api/support"],
      ["POST", "/api/support/1/reply"],
      ["GET", "/api/support/1/replies"],
    ] as const) {
      // The empty body lacks required fields, so 401 rather than 400 shows that the session is
      // checked before the content. The second argument of expect names the failing route.
      const res = await t.app.inject({ method, url, payload: method === "POST" ? {} : undefined });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
